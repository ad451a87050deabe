import type { Api } from './api';

/** The facade view models use; forwards to Api and keeps the app-wide COVID-19 cache. */
export class RepositoryProvider {
  constructor(readonly api: Api) {}
}
