import type { Covid19Case } from '../model/covid19_case';
import type { Report } from '../model/report';
import type { RepositoryProvider } from '../services/repository_provider';
import { BaseModel } from '../state/base_model';

/** The view model of every COVID-19 view: copies of the figures cached by the shared repository. */
export class Covid19Model extends BaseModel {
  covid19case: Covid19Case | undefined;
  reports: Report[] | undefined;
  report: Report | undefined;

  constructor(readonly repositoryProvider: RepositoryProvider) {
    super();
    // Figures held already show on the first frame, as `loadCases` would show them at once.
    if (repositoryProvider.covid19case) this.updateValues();
  }

  override get readyAtStart(): boolean {
    return this.covid19case !== undefined;
  }

  /** Starts the load without waiting; a failure ends at the crash-report hook. */
  initialise(refresh: boolean): void {
    void this.loadCases(refresh);
  }

  /** Shows what the repository holds at once; reads only when it holds nothing. */
  async loadCases(refresh: boolean): Promise<void> {
    if (this.repositoryProvider.covid19case) {
      this.updateValues();
      this.setBusy(false);
      return;
    }
    this.setBusy(true);
    try {
      if (await this.repositoryProvider.loadCases(refresh)) this.updateValues();
    } finally {
      this.setBusy(false);
    }
  }

  /** Reads again; after a failure the model keeps the figures it had. */
  async refresh(): Promise<void> {
    this.setBusy(true);
    try {
      if (await this.repositoryProvider.loadCases(true)) this.updateValues();
    } finally {
      this.setBusy(false);
    }
  }

  /** The whole series, for the dashboard; the repository keeps it. */
  async loadReports(): Promise<boolean> {
    const ok = await this.repositoryProvider.loadReports();
    this.updateValues();
    return ok;
  }

  updateValues(): void {
    this.covid19case = this.repositoryProvider.covid19case;
    this.reports = this.repositoryProvider.reports;
    this.report = this.repositoryProvider.report;
  }
}
