/** The end-user licence agreement shown on first start; plain prose with line breaks. */
export const tosText = `End-User License Agreement (EULA) of Orvelo

This End-User License Agreement ("EULA") is a legal agreement between you and Quillon, the maker of Orvelo. Please read it carefully before you use the app, and keep a copy for your records.

This EULA governs your download, installation and use of the Orvelo application, together with any updates, corrections and additional features that Quillon may provide for it. It applies whether you obtained the app from an app store, from Quillon's web address or from any other source.

By clicking "accept", or by installing, opening or otherwise using the Orvelo application, you agree to be bound by the terms of this EULA. If you do not agree to these terms, do not click "accept" and do not use the app.

If you accept this EULA on behalf of a company, an organisation or another legal entity, you confirm that you have the authority to bind that entity to these terms. In that case "you" means that entity as well as the person using the app.

This EULA covers the Orvelo software itself and the services that it gives access to: the lists of radio stations, television channels and news sources, the news headlines, the public health figures and any other content that Quillon makes available through the app. The radio and television streams, web pages and news articles shown in the app belong to their own publishers, whose own terms also apply.

Quillon may change this EULA from time to time. The version shown in the app when you accept it is the one that applies to you until you accept a newer one.

License Grant

Quillon grants you a revocable, personal, non-transferable and non-exclusive licence to download, install and use the Orvelo application on devices that you own or control, for your own private and non-commercial purposes, strictly in accordance with the terms of this EULA.

You agree that you will not, and will not allow anyone else to:
a) copy, change, adapt, translate or create derivative works of the application, in whole or in part;
b) decompile, disassemble or reverse engineer the application, or try to obtain its source code, except where the law expressly allows this;
c) sell, resell, rent, lease, lend, sublicense, distribute or otherwise make the application available to any third party;
d) remove, alter or hide any notice of copyright, trademark or other proprietary rights shown in the application;
e) use the application for any purpose that is unlawful, that harms others, or that interferes with the working of the application or the services behind it.

Intellectual Property and Ownership

The application, including its design, text, graphics, code and all copies of it, is and remains the property of Quillon. This EULA does not transfer ownership of any part of the application to you; it only grants you the limited right of use described above. All rights that this EULA does not expressly grant to you are reserved by Quillon. Names, logos and content of the stations, channels and newspapers listed in the app remain the property of their respective owners.

Termination

This EULA is effective from the moment you accept it or first use the application, and it remains in force until it is terminated by you or by Quillon. You may terminate it at any time by deleting the application from all of your devices. Quillon may terminate it at any time, without notice, if you fail to comply with any of its terms. When the EULA ends, you must stop using the application and delete every copy of it. Sections that by their nature should survive termination, such as those on ownership, shall survive.

Governing Law

This EULA, and any dispute arising out of or in connection with it, shall be governed by and construed in accordance with the laws of Sierra Leone, without regard to its conflict of law rules. The courts of Sierra Leone shall have jurisdiction over any such dispute, unless the law of the country where you live gives you the right to bring it before your local courts.
`;
