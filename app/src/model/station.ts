import { type JsonMap, jsonObjectArray, optionalBool, optionalText, presentFields } from './json_fields';

/** One radio station or TV channel of the catalogue. Absent fields are undefined, never the empty text. */
export class Station {
  constructor(
    readonly name?: string,
    readonly description?: string,
    /** The address of the live stream or of the player page. */
    readonly mediaUrl?: string,
    readonly mediaQuality: string = 'Low',
    readonly websiteUrl?: string,
    readonly facebookUrl?: string,
    readonly logoUrl?: string,
    readonly isRadio?: boolean,
  ) {}

  /** Throws a TypeError when a value has the wrong type; unknown keys are ignored. */
  static fromJson(json: JsonMap): Station {
    const text = (key: string) => optionalText(json, key, 'Station');
    return new Station(
      text('name'),
      text('description'),
      text('mediaUrl'),
      text('mediaQuality') ?? 'Low',
      text('websiteUrl'),
      text('facebookUrl'),
      text('logoUrl'),
      optionalBool(json, 'isRadio', 'Station'),
    );
  }

  toJson(): JsonMap {
    return presentFields({
      name: this.name,
      description: this.description,
      mediaUrl: this.mediaUrl,
      mediaQuality: this.mediaQuality,
      websiteUrl: this.websiteUrl,
      facebookUrl: this.facebookUrl,
      logoUrl: this.logoUrl,
      isRadio: this.isRadio,
    });
  }
}

/** A new list of stations, one per element of the JSON array text, in array order. */
export function stationsFromJson(text: string): Station[] {
  return jsonObjectArray(text, 'Station').map((e) => Station.fromJson(e));
}
