import { Article } from '../model/article';
import { Covid19Case } from '../model/covid19_case';
import { LocalDateTime } from '../model/local_date_time';
import type { Newspaper } from '../model/newspaper';
import { Report } from '../model/report';
import type { DocumentSnapshot, QuerySnapshot } from '../platform/document_database';
import type { Api } from './api';

/** The facade view models use; forwards to Api and keeps the app-wide COVID-19 cache. */
export class RepositoryProvider {
  constructor(readonly api: Api) {}

  // --- Newsstand: headlines, local sources, Twitter feed ---

  fetchRecentHeadlines(): Promise<QuerySnapshot> {
    return this.api.fetchRecentHeadlines();
  }

  fetchNewsSources(): Newspaper[] {
    return this.api.fetchNewsSourcesAsFuture();
  }

  /** The headlines read before the first frame (`readFirstHeadlines`), until the first headline page takes them. */
  firstHeadlines: Article[] | undefined;

  /** Reads the headlines for the first frame; a failure leaves the page to load them as usual. */
  async readFirstHeadlines(): Promise<void> {
    try {
      const snapshot = await this.fetchRecentHeadlines();
      this.firstHeadlines = snapshot.docs.map((d) => Article.fromJson(d.data() ?? {}));
    } catch (e) {
      console.debug(`first headlines: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  getTwitterFeed(): Promise<unknown[]> {
    return this.api.getTwitterFeed();
  }

  // --- end Newsstand ---

  // --- COVID-19: the app-wide cache of the figures ---

  /** The last status read, the daily reports of the last series read in the order returned, and today's report. */
  covid19case: Covid19Case | undefined;
  reports: Report[] | undefined;
  report: Report | undefined;

  getLocalCovid19Cases(): Promise<DocumentSnapshot> {
    return this.api.getLocalCovid19Cases();
  }

  getLocalCovid19Reports(): Promise<QuerySnapshot> {
    return this.api.getLocalCovid19Reports();
  }

  createTodayCase(report: Report): Promise<void> {
    return this.api.createTodayCase(report);
  }

  increaseTodayCase(confirmed: number): Promise<void> {
    return this.api.increaseTodayCase(confirmed);
  }

  increaseTodayDeaths(deaths: number): Promise<void> {
    return this.api.increaseTodayDeaths(deaths);
  }

  updateCaseItem(key: string, value: number): Promise<void> {
    return this.api.updateCaseItem(key, value);
  }

  getTodayReport(now?: LocalDateTime): Promise<DocumentSnapshot> {
    return this.api.getTodayReport(now);
  }

  /**
   * Fills the status and today's report: true when the cache holds fresh or already loaded figures, false
   * when a read failed (what was set before the failing step stays). The whole series is not read here, so
   * the card's figures cost two small reads however long the series grows; `loadReports` reads it for the
   * dashboard. A malformed document or a failed store of today's report rejects.
   */
  async loadCases(refresh: boolean): Promise<boolean> {
    if (!refresh && this.covid19case) return true;
    let status: DocumentSnapshot;
    try {
      status = await this.getLocalCovid19Cases();
    } catch (e) {
      console.debug(`loadCases status: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    this.covid19case = Covid19Case.fromMap(status.data());
    const now = LocalDateTime.now();
    let stored: DocumentSnapshot;
    try {
      stored = await this.getTodayReport(now);
    } catch (e) {
      console.debug(`loadCases today: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    let today = stored.exists ? Report.fromMap(stored.data()) : undefined;
    if (!today) {
      today = new Report(0, 0, 0, now, now);
      await this.createTodayCase(today);
      // The series held no longer has every day: the dashboard reads it again.
      this.reports = undefined;
    }
    this.report = today;
    if (refresh) this.reports = undefined;
    return true;
  }

  /**
   * The whole series, for the dashboard: read once and kept until the next refresh of the figures. False when
   * the read failed (the series held before, if any, stays). A malformed report rejects.
   */
  async loadReports(): Promise<boolean> {
    if (this.reports) return true;
    let daily: QuerySnapshot;
    try {
      daily = await this.getLocalCovid19Reports();
    } catch (e) {
      console.debug(`loadReports: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    this.reports = daily.docs.map((d) => Report.fromMap(d.data()));
    return true;
  }

  // --- end COVID-19 ---
}
