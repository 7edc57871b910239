/**
 * The club's home region: a setting of the deployment. Both the client (map
 * centre, county choices) and the club server (which counties a trail may
 * name) read it from here, so the two can never disagree.
 */

/** The region's counties, in the order the choices list them. Trails store the plain name. */
export const COUNTIES = ['Oakmere', 'Bellwick', 'Corvale'] as const;

export type County = (typeof COUNTIES)[number];

/** Where the map opens: the middle of the region. */
export const CENTER: [number, number] = [41.05, -78.42];

/** How far the region reaches from its centre, in kilometres: its three counties lie within it. */
export const REGION_RADIUS_KM = 60;

/** How a county is named on screen. */
export const countyLabel = (county: string): string => `${county} Co.`;
