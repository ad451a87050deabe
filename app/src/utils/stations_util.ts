// The app's shared helpers under one name. Each concern lives in its own module; those modules import each
// other directly, never this facade, so no import runs in a circle.

export class StationUtil {
  private constructor() {}
}
