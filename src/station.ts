/**
 * The station's fixed addresses. The streaming server's origin is set when the app is built
 * (`STATION_ORIGIN`, or `STATION_HOST` for `http://HOST:8000`), so that each deployment is built
 * for its own station.
 */
declare const __STATION_ORIGIN__: string;

export const stationRootUrl = __STATION_ORIGIN__;
export const stationStreamUrl = `${stationRootUrl}/Kavel-radio-sk`;

export const facebookPageUrl = "https://www.facebook.com/profile.php?id=100064745123456";
export const youtubeChannelUrl = "https://www.youtube.com/@KavelRadio";
