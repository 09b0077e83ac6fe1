/**
 * The station's origin, as the build is told it: `STATION_ORIGIN` (a scheme, a host and an
 * optional port) or its short form `STATION_HOST` (a host, served over http on port 8000).
 *
 * The value ends up inside the page's script and its Content-Security-Policy, so it is checked
 * strictly and rebuilt from its parts: nothing but a scheme, a host and a port gets through.
 */
export const defaultStationOrigin = "http://radio.kavel.sk:8000";

const originExample = "STATION_ORIGIN=https://radio.example.org:8443";
const hostExample = "STATION_HOST=radio.example.org";

/** A host name (letters, digits, hyphens, dots), an IPv4 address, or an IPv6 one in brackets. */
const hostPattern =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/i;

export class StationOriginError extends Error {}

/** The origin the app is built for, from the build's environment; throws on a malformed one. */
export function stationOrigin(env: Record<string, string | undefined>): string {
  const origin = env.STATION_ORIGIN || undefined;
  const host = env.STATION_HOST || undefined;
  if (origin !== undefined && host !== undefined) {
    throw new StationOriginError(
      "Set either STATION_ORIGIN or STATION_HOST, not both: STATION_HOST is the short form of " +
        `STATION_ORIGIN=http://HOST:8000. For example: ${originExample}`,
    );
  }
  if (origin !== undefined) return parseOrigin(origin);
  if (host !== undefined) {
    if (!hostPattern.test(host)) {
      throw new StationOriginError(
        `STATION_HOST=${JSON.stringify(host)} is not a host name: give the host alone, ` +
          `without scheme, port, path or spaces. For example: ${hostExample}`,
      );
    }
    return parseOrigin(`http://${host}:8000`);
  }
  return defaultStationOrigin;
}

function parseOrigin(value: string): string {
  const fail = (what: string): never => {
    throw new StationOriginError(
      `STATION_ORIGIN=${JSON.stringify(value)} ${what}. It must be a scheme (http or https), ` +
        `a host and an optional port, and nothing else. For example: ${originExample}`,
    );
  };
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[^\]]*\]|[^/:?#]*)(?::([^/?#]*))?(.*)$/i.exec(value);
  if (!match) return fail("is not a scheme followed by :// and a host");
  const [, scheme = "", host = "", port, rest = ""] = match;
  if (!/^https?$/i.test(scheme)) return fail(`has the scheme ${scheme}: only http and https work`);
  if (!hostPattern.test(host)) return fail(`has ${JSON.stringify(host)} where its host should be`);
  if (
    port !== undefined &&
    !(/^[0-9]{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)
  ) {
    return fail(`has ${JSON.stringify(port)} where its port (1 to 65535) should be`);
  }
  if (rest !== "" && rest !== "/")
    return fail(`goes on after its host and port with ${JSON.stringify(rest)}`);
  // The parts are clean; the URL parser lowercases them and drops a port that is the default.
  try {
    return new URL(`${scheme}://${host}${port === undefined ? "" : `:${port}`}`).origin;
  } catch {
    return fail(`has ${JSON.stringify(host)} where its host should be`);
  }
}
