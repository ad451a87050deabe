// hls.js ships no typings for its light build (playback only, no subtitles or DRM); its API is the full one's.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
