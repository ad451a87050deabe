import { JsonReader } from './json_fields';

export type TextDirection = 'ltr' | 'rtl' | 'auto';

/** The light form of a headline's story, as the server extracted and cleaned it. */
export class LightStory {
  constructor(
    readonly url: string,
    readonly title: string | null,
    readonly byline: string | null,
    readonly siteName: string | null,
    /** ISO 8601 in UTC, when the page states it. */
    readonly publishedUtc: string | null,
    readonly lang: string | null,
    readonly dir: TextDirection,
    /** Markup of the server's reading allow-list only. */
    readonly html: string,
    readonly words: number,
  ) {}

  static fromJson(json: unknown): LightStory {
    const r = new JsonReader(json, 'story');
    const dir = r.text('dir');
    return new LightStory(
      r.text('url') ?? '',
      r.text('title'),
      r.text('byline'),
      r.text('site_name'),
      r.text('published_utc'),
      r.text('lang'),
      dir === 'rtl' || dir === 'ltr' ? dir : 'auto',
      r.text('html') ?? '',
      r.int('words') ?? 0,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      url: this.url,
      title: this.title,
      byline: this.byline,
      site_name: this.siteName,
      published_utc: this.publishedUtc,
      lang: this.lang,
      dir: this.dir,
      html: this.html,
      words: this.words,
    };
  }
}
