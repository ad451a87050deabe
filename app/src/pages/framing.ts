export type Framing = 'frame' | 'insecure' | 'refused';

/**
 * Only web pages go into the frame: any other scheme (javascript:, data:) would run in the app's own origin.
 * A plain-http page inside an https app is blocked by the browser, so it is offered outside the app instead.
 */
export function framingOf(url: string, appProtocol: string): Framing {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'refused';
  }
  if (protocol === 'https:') return 'frame';
  if (protocol === 'http:') return appProtocol === 'https:' ? 'insecure' : 'frame';
  return 'refused';
}
