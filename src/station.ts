/**
 * The station's fixed addresses. The streaming server's host is set when the app is built
 * (`STATION_HOST`), so that each deployment is built for its own station.
 */
declare const __STATION_HOST__: string;

const stationHost = __STATION_HOST__;
export const stationStreamUrl = `http://${stationHost}:8000/Kavel-radio-sk`;
export const stationRootUrl = `http://${stationHost}:8000`;

export const facebookPageUrl = "https://www.facebook.com/profile.php?id=100064745123456";
export const youtubeChannelUrl = "https://www.youtube.com/@KavelRadio";
