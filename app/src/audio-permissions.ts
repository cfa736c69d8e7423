// Which page may open the microphone: only the program's own main page, in its top frame, at the
// exact address of the document page, and for audio alone. The side view never records, so its
// page never qualifies, and a request that also asks for the camera is refused whole.
//
// The browser is given these decisions per view (each view has its own origin, and the browser's
// permission settings are per origin): the host asks the rule once for each view's page at its
// own address and sets the result before the page loads. Nothing else is ever granted.

/** A page view that asks: the view it belongs to and the address its page shows now. */
export interface AskingPage {
  view: { readonly key: string } | null | undefined;
  url: string;
}

export interface PermissionDetails {
  /** The address of the frame that asks. */
  requestingUrl?: string;
  /** True when the request comes from the page's top frame. */
  isMainFrame?: boolean;
  /** The media a request asks for ("audio", "video"). */
  mediaTypes?: string[];
  /** The medium a check asks about. */
  mediaType?: string;
}

export const MEDIA = 'media';

/** True when the asking page is the main view's own page, at the document page's address, in its top frame. */
function ownMainPage(asking: AskingPage | null | undefined, main: { readonly key: string }, entry: string, details: PermissionDetails): boolean {
  return Boolean(asking && asking.view && asking.view === main && asking.url === entry && details.isMainFrame === true);
}

/** A permission request: granted only for audio alone, asked by the main view's own page. */
export function allowAudioRequest(asking: AskingPage | null | undefined, main: { readonly key: string }, entry: string, permission: string, details: PermissionDetails = {}): boolean {
  if (permission !== MEDIA || !ownMainPage(asking, main, entry, details) || details.requestingUrl !== entry) return false;
  const types = details.mediaTypes;
  return Array.isArray(types) && types.length > 0 && types.every((t) => t === 'audio');
}

/** A permission check: granted only for audio, asked by the main view's own page. */
export function allowAudioCheck(asking: AskingPage | null | undefined, main: { readonly key: string }, entry: string, permission: string, details: PermissionDetails = {}): boolean {
  return permission === MEDIA && ownMainPage(asking, main, entry, details) && details.requestingUrl === entry && details.mediaType === 'audio';
}
