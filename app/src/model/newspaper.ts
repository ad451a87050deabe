import { type JsonMap, jsonObjectArray, optionalBool, optionalText, presentFields } from './json_fields';

/** One news source of the catalogue. Absent fields are undefined, never the empty text. */
export class Newspaper {
  constructor(
    readonly name?: string,
    readonly description?: string,
    readonly websiteUrl?: string,
    readonly facebookUrl?: string,
    readonly logoUrl?: string,
    readonly featured?: boolean,
  ) {}

  /** Throws a TypeError when a value has the wrong type; unknown keys are ignored. */
  static fromJson(json: JsonMap): Newspaper {
    const text = (key: string) => optionalText(json, key, 'Newspaper');
    return new Newspaper(
      text('name'),
      text('description'),
      text('websiteUrl'),
      text('facebookUrl'),
      text('logoUrl'),
      optionalBool(json, 'featured', 'Newspaper'),
    );
  }

  toJson(): JsonMap {
    return presentFields({
      name: this.name,
      description: this.description,
      websiteUrl: this.websiteUrl,
      facebookUrl: this.facebookUrl,
      logoUrl: this.logoUrl,
      featured: this.featured,
    });
  }
}

/** A new list of newspapers, one per element of the JSON array text, in array order. */
export function newspapersFromJson(text: string): Newspaper[] {
  return jsonObjectArray(text, 'Newspaper').map((e) => Newspaper.fromJson(e));
}
