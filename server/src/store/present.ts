/** Drops the columns that hold nothing, so absent fields read as absent. */
export const present = <T>(o: object): T =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined)) as T;
