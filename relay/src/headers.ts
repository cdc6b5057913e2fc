import type { FastifyInstance } from 'fastify';

// Powerful features the app never uses are off for every page the relay serves; the composer
// records from the microphone and takes photos, on the app's own origin only.
const PERMISSIONS = [
  'microphone=(self)',
  'camera=(self)',
  ...[
    'accelerometer',
    'ambient-light-sensor',
    'battery',
    'bluetooth',
    'browsing-topics',
    'display-capture',
    'encrypted-media',
    'gamepad',
    'geolocation',
    'gyroscope',
    'hid',
    'idle-detection',
    'local-fonts',
    'magnetometer',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-create',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'speaker-selection',
    'usb',
    'window-management',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

export interface HeaderOptions {
  /** Strict-Transport-Security's max-age in seconds; 0 sends none (the relay may be on http). */
  hstsMaxAge: number;
}

/**
 * Headers on every answer: no type sniffing (an answer is only ever what its type says), the
 * permissions above, HSTS when the relay is told that its clients reach it over https, and no
 * caching of API answers, which carry tokens, codes and account data.
 */
export function securityHeaders(app: FastifyInstance, options: HeaderOptions): void {
  const hsts = options.hstsMaxAge > 0 ? `max-age=${options.hstsMaxAge}` : undefined;
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('permissions-policy', PERMISSIONS);
    if (hsts) reply.header('strict-transport-security', hsts);
    if (/^\/(v1|dev)(\/|\?|$)/.test(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });
}
