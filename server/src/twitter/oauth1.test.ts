/*
 * Checks the signing steps one at a time and then as a whole, against fixed inputs whose results
 * are known. The encoder and the URI cutter come first, because the base string is built from
 * both, and the signature from the base string and the key. The later cases run signRequest, which
 * chains all these steps and builds the header. Nonce and timestamp are passed in as constants
 * there, since a changed character in either would change the signature.
 */
import { describe, expect, it } from 'vitest';
import {
  authorizationHeader,
  baseStringUri,
  hmacSha1Signature,
  makeNonce,
  percentEncode,
  signatureBaseString,
  signingKey,
  signRequest,
} from './oauth1.js';

describe('percentEncode (RFC 3986)', () => {
  // encodeURIComponent leaves !, *, ', ( and ) as they are, so the third row fails without the
  // extra replace. The last row shows that text already encoded is encoded again, its % becoming
  // %25; the base string depends on that.
  it.each([
    ['abcXYZ019-._~', 'abcXYZ019-._~'],
    ['a b', 'a%20b'],
    ["!*'()", '%21%2A%27%28%29'],
    ['=&+/,', '%3D%26%2B%2F%2C'],
    ['é', '%C3%A9'],
    ['%3D', '%253D'],
  ])('%s → %s', (raw, encoded) => {
    expect(percentEncode(raw)).toBe(encoded);
  });
});

describe('baseStringUri', () => {
  // Ports 80 and 443 vanish only with their own scheme, while 8080 and 4567 stay. The path keeps
  // its case and its %20, so only scheme and host are lower-cased.
  it.each([
    ['HTTP://EXAMPLE.com:80/r%20v/X?id=123', 'http://example.com/r%20v/X'],
    ['https://www.example.net:8080/?q=1', 'https://www.example.net:8080/'],
    ['https://api.twitter.com:443/1.1/search/tweets.json', 'https://api.twitter.com/1.1/search/tweets.json'],
    ['http://127.0.0.1:4567/1.1/search/tweets.json', 'http://127.0.0.1:4567/1.1/search/tweets.json'],
  ])('%s → %s', (url, expected) => {
    expect(baseStringUri(url)).toBe(expected);
  });
});

describe('RFC 5849 worked examples', () => {
  it('section 3.4.1.1: signature base string with repeated and encoded parameters', () => {
    // The pairs are passed decoded and in full, because the query in the URL is cut off and adds
    // nothing by itself. Sorting works on encoded names: c@ becomes c%40 and comes before c2, as %
    // sorts below 2, whereas a raw @ would come after it. The two a3 pairs are ordered by value,
    // 2%20q before a.
    const base = signatureBaseString('POST', 'http://example.com/request?b5=%3D%253D&a3=a&c%40=&a2=r%20b', [
      ['b5', '=%3D'],
      ['a3', 'a'],
      ['c@', ''],
      ['a2', 'r b'],
      ['oauth_consumer_key', '9djdj82h48djs9d2'],
      ['oauth_token', 'kkk9d7dh3k39sjv7'],
      ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '137131201'],
      ['oauth_nonce', '7d8f3e4a'],
      ['c2', ''],
      ['a3', '2 q'],
    ]);
    // Values appear encoded twice, once as a pair and once as part of the joined string: "r b"
    // becomes r%20b, then r%2520b.
    expect(base).toBe(
      'POST&http%3A%2F%2Fexample.com%2Frequest&a2%3Dr%2520b%26a3%3D2%2520q%26a3%3Da%26b5%3D%253D%25253D%26c%2540%3D%26c2%3D%26oauth_consumer_key%3D9djdj82h48djs9d2%26oauth_nonce%3D7d8f3e4a%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D137131201%26oauth_token%3Dkkk9d7dh3k39sjv7',
    );
  });

  // Section 1.2: the three requests of the photo-printing walk-through.
  it.each([
    {
      name: 'temporary credentials',
      method: 'POST',
      url: 'https://photos.example.net/initiate',
      params: [
        ['oauth_consumer_key', 'dpf43f3p2l4k3l03'],
        ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '137131200'],
        ['oauth_nonce', 'wIjqoS'],
        ['oauth_callback', 'http://printer.example.com/ready'],
      ],
      tokenSecret: '',
      signature: '74KNZJeDHnMBp0EMJ9ZHt/XKycU=',
    },
    {
      name: 'token credentials',
      method: 'POST',
      url: 'https://photos.example.net/token',
      params: [
        ['oauth_consumer_key', 'dpf43f3p2l4k3l03'],
        ['oauth_token', 'hh5s93j4hdidpola'],
        ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '137131201'],
        ['oauth_nonce', 'walatlh'],
        ['oauth_verifier', 'hfdp7dh39dks9884'],
      ],
      tokenSecret: 'hdhd0244k9j7ao03',
      signature: 'gKgrFCywp7rO0OXSjdot/IHF7IU=',
    },
    {
      name: 'protected resource',
      method: 'GET',
      url: 'http://photos.example.net/photos?file=vacation.jpg&size=original',
      params: [
        ['file', 'vacation.jpg'],
        ['size', 'original'],
        ['oauth_consumer_key', 'dpf43f3p2l4k3l03'],
        ['oauth_token', 'nnch734d00sl2jdk'],
        ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '137131202'],
        ['oauth_nonce', 'chapoH'],
      ],
      tokenSecret: 'pfkkdhi9sl3r4s00',
      signature: 'MdpQcU8iPSUjWoN/UDMsK2sui9I=',
    },
  ] as const)('section 1.2: $name', ({ method, url, params, tokenSecret, signature }) => {
    // These requests carry no oauth_version, which signRequest adds to what it signs, so the steps
    // are called directly. For the GET, file and size stand in params as well as in the URL, since
    // only params are signed.
    const base = signatureBaseString(method, url, params);
    expect(hmacSha1Signature(base, signingKey('kd94hf93k423kf44', tokenSecret))).toBe(signature);
  });
});

describe('the developer documentation example ("Creating a signature")', () => {
  const credentials = {
    consumerKey: 'xvz1evFS4wEEPTGEFPHBog',
    consumerSecret: 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw',
    accessToken: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb',
    accessTokenSecret: 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
  };

  it('gives the documented base string, key and signature', () => {
    // The method is given in lower case on purpose: the base string must still begin with POST.
    const signed = signRequest({
      method: 'post',
      url: 'https://api.twitter.com/1.1/statuses/update.json',
      query: [
        ['include_entities', 'true'],
        ['status', 'Hello Ladies + Gentlemen, a signed OAuth request!'],
      ],
      credentials,
      nonce: 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg',
      timestamp: 1318622958,
    });
    // Query and protocol parameters are sorted together, so include_entities comes before the
    // oauth_ names and status after them. The plus sign in the text ends as %252B and a space as
    // %2520, never as a plus.
    expect(signed.baseString).toBe(
      'POST&https%3A%2F%2Fapi.twitter.com%2F1.1%2Fstatuses%2Fupdate.json&include_entities%3Dtrue%26oauth_consumer_key%3Dxvz1evFS4wEEPTGEFPHBog%26oauth_nonce%3DkYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D1318622958%26oauth_token%3D370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb%26oauth_version%3D1.0%26status%3DHello%2520Ladies%2520%252B%2520Gentlemen%252C%2520a%2520signed%2520OAuth%2520request%2521',
    );
    // Each secret is encoded by itself and the & between them stays bare, so it can only be the
    // separator.
    expect(signingKey(credentials.consumerSecret, credentials.accessTokenSecret)).toBe(
      'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw&LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
    );
    expect(signed.signature).toBe('hCtSmYh+iHYCEqBWrE7C7hYmtUk=');
  });

  it('writes the header with the seven parameters in order, encoded, without spaces', () => {
    // The fraction in the timestamp is floored before signing, so 1318622958.9 must give the same
    // signature as the whole second in the case above.
    const signed = signRequest({
      method: 'POST',
      url: 'https://api.twitter.com/1.1/statuses/update.json',
      query: [
        ['include_entities', 'true'],
        ['status', 'Hello Ladies + Gentlemen, a signed OAuth request!'],
      ],
      credentials,
      nonce: 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg',
      timestamp: 1318622958.9,
    });
    // The signature is base64, so its + and = must be encoded here, though signed.signature holds
    // them raw. The query parameters are signed but do not appear in the header.
    expect(signed.authorization).toBe(
      'OAuth oauth_consumer_key="xvz1evFS4wEEPTGEFPHBog",oauth_nonce="kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg",' +
        'oauth_signature="hCtSmYh%2BiHYCEqBWrE7C7hYmtUk%3D",oauth_signature_method="HMAC-SHA1",' +
        'oauth_timestamp="1318622958",oauth_token="379629081-TrCcUDmFiGpMDrEGElAFRpVFFO2IwXVlP3tqZFKd",oauth_version="1.0"',
    );
  });
});

describe('authorizationHeader and makeNonce', () => {
  it('encodes names and values', () => {
    // An unencoded quote would end the value early.
    expect(authorizationHeader([['a b', 'c"d']])).toBe('OAuth a%20b="c%22d"');
  });

  it('makes letters-only nonces that differ', () => {
    const nonces = Array.from({ length: 50 }, () => makeNonce());
    // The anchors check the exact length too: bytes of 208 and above are skipped, so makeNonce has
    // to go on until it has 32 letters.
    for (const n of nonces) expect(n).toMatch(/^[A-Za-z]{32}$/);
    expect(new Set(nonces).size).toBe(50);
  });
});
