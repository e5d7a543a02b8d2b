// @ts-check
// The pages' Content-Security-Policy, completed at build time from the same settings the app
// reads (src/config.ts, VITE_ variables): a page connects to its own origin, the
// organisation's server and the origins the server switch may move to, and shows map tiles
// from the tile host. The local build may also reach the loopback, where the stack runs.

/** The defaults of src/config.ts that decide where the app connects. */
export const DEFAULTS = {
  MAY_CHU_TERVALA: 'https://maychu.tervala.vn',
  SERVER_DOMAIN: 'tervala.vn',
  TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
};

const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*'];

/**
 * @param {Record<string, string | undefined>} env the build's VITE_ variables
 * @param {string} name
 * @param {string} fallback
 */
function setting(env, name, fallback) {
  const v = env['VITE_' + name];
  return v !== undefined && v !== '' ? v : fallback;
}

/** @param {string} name @param {string} u */
function originOf(name, u) {
  let url;
  try {
    url = new URL(u);
  } catch {
    throw new Error(`VITE_${name} không phải địa chỉ hợp lệ: ${u}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`VITE_${name} phải là địa chỉ http(s): ${u}`);
  return url.origin;
}

/**
 * Sources of connect-src.
 * @param {Record<string, string | undefined>} env
 * @param {boolean} release
 */
export function connectSources(env, release) {
  // The local build's default server is the page's own origin ('self').
  const mayChu = setting(env, 'MAY_CHU_TERVALA', release ? DEFAULTS.MAY_CHU_TERVALA : '');
  const out = ["'self'"];
  if (mayChu) out.push(originOf('MAY_CHU_TERVALA', mayChu));
  for (const name of ['URL_CAU_HINH', 'UPD_URL']) {
    const v = setting(env, name, '');
    if (v) out.push(originOf(name, v));
  }
  // The server switch moves to any https origin of the server domain, as the app's allow-list says.
  const domain = setting(env, 'SERVER_DOMAIN', DEFAULTS.SERVER_DOMAIN);
  if (domain) {
    if (!/^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/.test(domain)) throw new Error(`VITE_SERVER_DOMAIN không hợp lệ: ${domain}`);
    out.push(`https://${domain}`, `https://*.${domain}`);
  }
  if (!release) out.push(...LOOPBACK);
  return [...new Set(out)];
}

/**
 * The tile host as an image source; "{s}" subdomains become a wildcard.
 * @param {Record<string, string | undefined>} env
 */
export function tileSources(env) {
  const tiles = setting(env, 'TILE_URL', DEFAULTS.TILE_URL);
  const m = /^https:\/\/([A-Za-z0-9.{}-]+)\//.exec(tiles);
  if (!m) throw new Error(`VITE_TILE_URL phải là địa chỉ https: ${tiles}`);
  const host = m[1].replace(/^\{s\}\./, '*.');
  if (/[{}]/.test(host)) throw new Error(`VITE_TILE_URL không hợp lệ: ${tiles}`);
  return [`https://${host}`];
}

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/**
 * Writes connect-src and the tile sources of img-src into a page's policy; a page without
 * a policy is left as it is.
 * @param {string} html
 * @param {{ connect: string[], tiles: string[] }} sources
 */
export function applyPolicy(html, sources) {
  return html.replace(META, (_all, open, policy, close) => {
    const parts = String(policy)
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name, ...values] = d.split(/\s+/);
        if (name === 'connect-src') return ['connect-src', ...sources.connect].join(' ');
        // The tile host is marked in the page by "https://" entries of img-src.
        if (name === 'img-src') return ['img-src', ...values.filter((v) => !v.startsWith('https://')), ...sources.tiles].join(' ');
        return d;
      });
    return open + parts.join('; ') + close;
  });
}

/**
 * The Vite plugin: every page of the build (and of the dev server) gets the policy of its mode.
 * @param {string} mode
 * @returns {import('vite').Plugin}
 */
export function pagePolicy(mode) {
  /** @type {{ connect: string[], tiles: string[] }} */
  let sources = { connect: [], tiles: [] };
  return {
    name: 'tervala-page-policy',
    configResolved(config) {
      sources = { connect: connectSources(config.env, mode === 'release'), tiles: tileSources(config.env) };
    },
    transformIndexHtml(html) {
      return applyPolicy(html, sources);
    },
  };
}
