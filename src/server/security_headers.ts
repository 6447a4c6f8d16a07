// Headers on every answer. The window loads only its own scripts, styles and fonts and talks only
// to this host; it may not be framed, and no address (with a token in it) leaks as a referrer.

export function contentSecurityPolicy(hostHeader: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // Older engines do not count ws: as 'self', so the host's own WebSocket address is named too.
    `connect-src 'self' ws://${hostHeader}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
}

export function securityHeaders(hostHeader: string): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(hostHeader),
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}
