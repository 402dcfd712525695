/*
 * Holds a small GTFS feed as a map from file name to CSV text and packs such a map into a zip in
 * memory, so a test needs no archive on disk. The files are joined by their ids: a stop_times row
 * names a trip and a stop, and a trip names its route, its service and, for CITY alone, a shape.
 * An id renamed in one file must be renamed in the others too, or those rows point at nothing.
 * Empty columns still need their commas, since a value's place in the row decides its field.
 */
import { strToU8, zipSync } from 'fflate';

// A small agency feed written from the reference's file descriptions: desert towns, a shuttle
// loop, routes with and without shapes, a station, trips of different lengths.
export const FEED_DE_EJEMPLO: Record<string, string> = {
  'agency.txt': `agency_id,agency_name,agency_url,agency_timezone
DTA,Demo Transit Authority,http://google.com,America/Los_Angeles
`,
  'stops.txt': `stop_id,stop_name,stop_desc,stop_lat,stop_lon,zone_id,stop_url,location_type
FUR_CREEK_RES,Furnace Creek Resort (Demo),,36.425288,-117.133162,,,0
BEATTY_AIRPORT,Nye County Airport (Demo),,36.868446,-116.784582,,,0
BULLFROG,Bullfrog (Demo),,36.88108,-116.81797,,,0
STAGECOACH,Stagecoach Hotel & Casino (Demo),,36.915682,-116.751677,,,0
NADAV,North Ave / D Ave N (Demo),,36.914893,-116.76821,,,0
NANAA,North Ave / N A Ave (Demo),,36.914944,-116.761472,,,0
DADAN,Doing Ave / D Ave N (Demo),,36.909489,-116.768242,,,0
EMSI,E Main St / S Irving St (Demo),,36.905697,-116.76218,,,0
AMV,Amargosa Valley (Demo),,36.641496,-116.40094,,,0
STATION,Beatty Station (Demo),,36.9,-116.76,,,1
`,
  'routes.txt': `route_id,agency_id,route_short_name,route_long_name,route_desc,route_type,route_url,route_color,route_text_color
AB,DTA,10,Airport - Bullfrog,,3,,,
BFC,DTA,20,Bullfrog - Furnace Creek Resort,,3,,,
STBA,DTA,30,Stagecoach - Airport Shuttle,,3,,,
CITY,DTA,40,City,,3,,00AA44,FFFFFF
AAMV,DTA,50,Airport - Amargosa Valley,,3,,,
`,
  'trips.txt': `route_id,service_id,trip_id,trip_headsign,direction_id,block_id,shape_id
AB,FULLW,AB1,to Bullfrog,0,1,
AB,FULLW,AB2,to Airport,1,2,
STBA,FULLW,STBA,Shuttle,,,
CITY,FULLW,CITY1,,0,,CITY_SHAPE
CITY,FULLW,CITY2,,1,,CITY_SHAPE
BFC,FULLW,BFC1,to Furnace Creek Resort,0,1,
BFC,FULLW,BFC2,to Bullfrog,1,2,
AAMV,WE,AAMV1,to Amargosa Valley,0,,
AAMV,WE,AAMV2,to Airport,1,,
`,
  'stop_times.txt': `trip_id,arrival_time,departure_time,stop_id,stop_sequence
STBA,6:00:00,6:00:00,STAGECOACH,1
STBA,6:20:00,6:20:00,BEATTY_AIRPORT,2
CITY1,6:00:00,6:00:00,STAGECOACH,1
CITY1,6:05:00,6:07:00,NANAA,2
CITY1,6:12:00,6:14:00,NADAV,3
CITY1,6:19:00,6:21:00,DADAN,4
CITY1,6:26:00,6:28:00,EMSI,5
CITY2,6:28:00,6:28:00,EMSI,1
CITY2,6:35:00,6:37:00,DADAN,2
CITY2,6:42:00,6:44:00,NADAV,3
CITY2,6:49:00,6:51:00,NANAA,4
CITY2,6:56:00,6:58:00,STAGECOACH,5
AB1,8:00:00,8:00:00,BEATTY_AIRPORT,1
AB1,8:10:00,8:15:00,BULLFROG,2
AB2,12:05:00,12:05:00,BULLFROG,1
AB2,12:15:00,12:15:00,BEATTY_AIRPORT,2
BFC1,8:20:00,8:20:00,BULLFROG,1
BFC1,9:20:00,9:20:00,FUR_CREEK_RES,2
BFC2,11:00:00,11:00:00,FUR_CREEK_RES,1
BFC2,12:00:00,12:00:00,BULLFROG,2
AAMV1,8:00:00,8:00:00,BEATTY_AIRPORT,1
AAMV1,9:00:00,9:00:00,AMV,2
AAMV2,10:00:00,10:00:00,AMV,1
AAMV2,11:00:00,11:00:00,BEATTY_AIRPORT,2
`,
  'shapes.txt': `shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence
CITY_SHAPE,36.915682,-116.751677,1
CITY_SHAPE,36.914944,-116.761472,2
CITY_SHAPE,36.914893,-116.76821,3
CITY_SHAPE,36.909489,-116.768242,4
CITY_SHAPE,36.905697,-116.76218,5
`,
  'calendar.txt': `service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date
FULLW,1,1,1,1,1,1,1,20070101,20101231
WE,0,0,0,0,0,1,1,20070101,20101231
`,
};

/**
 * Each key becomes the entry's path in the zip, so 'stops.txt' lands at the root, and each text is
 * encoded as UTF-8 because zipSync takes bytes, not strings. The map passed in is left as it was:
 * a variant can be made by spreading FEED_DE_EJEMPLO and replacing one key, as in {
 * ...FEED_DE_EJEMPLO, 'shapes.txt': otro }, without changing the shared feed.
 */
export const zipDe = (archivos: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(archivos).map(([n, t]) => [n, strToU8(t)])));
