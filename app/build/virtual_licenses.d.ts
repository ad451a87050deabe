/**
 * Types the default export of the module that licensesPlugin serves.
 */
declare module 'virtual:licenses' {
  const licenses: Array<{ name: string; version: string; license: string; text: string }>;
  export default licenses;
}
