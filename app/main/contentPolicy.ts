// The content security policy of the application's pages: they load only the application's
// own files and connect only to the operations service's origin, which carries the service
// channel and, when mounted, the add-on catalogue API (and, in development, to the dev server
// that serves them and pushes its updates).

export interface ContentPolicyOptions {
  /** The service channel's address, e.g. "http://127.0.0.1:8847". */
  serviceOrigin: string;
  /** The development interface server's origin, when the page comes from it. */
  devOrigin?: string;
}

function webSocketOrigin(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

export function contentSecurityPolicy(options: ContentPolicyOptions): string {
  const service = new URL(options.serviceOrigin).origin;
  const dev = options.devOrigin ? new URL(options.devOrigin).origin : undefined;
  const self = ["'self'", ...(dev ? [dev] : [])];
  // The widget kit writes its styles at run time, so inline styles are allowed; scripts never.
  // The dev server's module preamble is an inline script, which only development allows.
  const scripts = dev ? [...self, "'unsafe-inline'"] : self;
  const connect = [service, webSocketOrigin(service), ...(dev ? [dev, webSocketOrigin(dev)] : [])];
  return [
    `default-src ${self.join(' ')}`,
    `script-src ${scripts.join(' ')}`,
    `style-src ${self.join(' ')} 'unsafe-inline'`,
    `img-src ${self.join(' ')} data: blob:`,
    `font-src ${self.join(' ')} data:`,
    `connect-src ${connect.join(' ')}`,
    `worker-src ${self.join(' ')} blob:`,
    "frame-src 'none'",
    // No other page may show the interface in a frame (and lure clicks onto it).
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The stricter policy of the shell's own local pages (splash, error box, file dialog). */
export const LOCAL_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";
