import { formatString } from '../model/format_string';
import { isJsonMap } from '../model/json_fields';
import { LocalDateTime } from '../model/local_date_time';
import type { Newspaper } from '../model/newspaper';
import type { Report } from '../model/report';
import { HttpError } from '../platform/backend';
import type {
  CollectionReference,
  DocumentDatabase,
  DocumentSnapshot,
  QuerySnapshot,
} from '../platform/document_database';
import { type HttpResponse, httpClient } from '../platform/http_client';
import { savedAnswers } from '../platform/saved_answers';
import { newsstandItems } from './catalogue';
import { headlinesBound } from './headlines_query';

const TWITTER_SEARCH = '/api/twitter/search';

/** Data access: holds the collection names and the remote requests; view models reach it through RepositoryProvider. */
export class Api {
  constructor(readonly database: DocumentDatabase) {}

  // --- Newsstand: headlines, local sources, Twitter feed ---

  private get _articlesCollectionRef(): CollectionReference {
    return this.database.collection('articles');
  }

  /** The newest 25 headlines dated from local midnight two days ago on ("date_utc" compared as text). */
  fetchRecentHeadlines(now: Date = new Date()): Promise<QuerySnapshot> {
    return this._articlesCollectionRef
      .where('date_utc', '>=', headlinesBound(now))
      .orderBy('date_utc', 'desc')
      .limit(25)
      .get();
  }

  /** The catalogue's newspaper list itself, at once; nothing is fetched. */
  fetchNewsSourcesAsFuture(): Newspaper[] {
    return newsstandItems;
  }

  /**
   * The "statuses" of the Twitter search for the country. The backend signs the request, so the credentials
   * never reach the app; an answer without a "statuses" list (an upstream or configuration error) fails.
   */
  async getTwitterFeed(): Promise<unknown[]> {
    let res: HttpResponse;
    try {
      res = await httpClient.get().get(TWITTER_SEARCH, {
        timeoutMs: 10_000,
        headers: { Accept: 'application/json' },
      });
    } catch (e) {
      // No connection (or no answer in time): the last good list, as the headlines do. An answer the server
      // gave, even an error, is never hidden behind it.
      const saved = await savedAnswers.get().load(TWITTER_SEARCH);
      if (saved !== undefined) return JSON.parse(saved) as unknown[];
      throw e;
    }
    console.debug(`getTwitterFeed status: ${res.status}`);
    let body: unknown;
    try {
      body = JSON.parse(res.body);
    } catch {
      throw new HttpError(res.status, 'the Twitter feed answer is not JSON');
    }
    const map = isJsonMap(body) ? body : {};
    if (!Array.isArray(map.statuses)) {
      throw new HttpError(
        res.status,
        typeof map.error === 'string' ? map.error : 'the Twitter feed answer has no "statuses"',
      );
    }
    void savedAnswers.get().save(TWITTER_SEARCH, JSON.stringify(map.statuses));
    return map.statuses;
  }

  // --- end Newsstand ---

  // --- COVID-19: status totals and daily reports ---

  private get _covid19CollectionRef(): CollectionReference {
    return this.database.collection('covid19');
  }

  private get _reportsCollectionRef(): CollectionReference {
    return this.database.collection('localDailyReports');
  }

  getLocalCovid19Cases(): Promise<DocumentSnapshot> {
    return this._covid19CollectionRef.doc('status').get();
  }

  /** Every daily report, no filter, order or limit: the backend answers in ascending id (= date) order. */
  getLocalCovid19Reports(): Promise<QuerySnapshot> {
    return this._reportsCollectionRef.get();
  }

  /** Stored under the day of its `lastUpdate`; the backend keeps a report another client stored first. */
  createTodayCase(report: Report): Promise<void> {
    const id = formatString(report.lastUpdate.millisecondsSinceEpoch, 'yyyy-MM-dd');
    return this._logged(this._reportsCollectionRef.doc(id).set(report.toMap()));
  }

  /** Writes the new absolute count the caller computed; nothing is added on the database side. */
  increaseTodayCase(confirmed: number): Promise<void> {
    return this.updateToday({ confirmed });
  }

  increaseTodayDeaths(deaths: number): Promise<void> {
    return this.updateToday({ deaths });
  }

  /** Sets the "value" of one of the nine status items, and the status document's "lastUpdate". */
  updateCaseItem(key: string, value: number): Promise<void> {
    const now = LocalDateTime.now();
    return this._logged(
      this._covid19CollectionRef
        .doc('status')
        .update({ [`${key}.value`]: value, lastUpdate: now.toString() }),
    );
  }

  private updateToday(fields: Record<string, number>): Promise<void> {
    const now = LocalDateTime.now();
    const id = formatString(now.millisecondsSinceEpoch, 'yyyy-MM-dd');
    return this._logged(this._reportsCollectionRef.doc(id).update({ ...fields, lastUpdate: now.toString() }));
  }

  /** A failed write goes to the developer log and on to the caller. */
  private async _logged(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (e) {
      console.debug(e instanceof Error ? e.message : String(e));
      throw e;
    }
  }

  // --- end COVID-19 ---
}
