// The numbers of the game, one home for the phone, the server module and the local host.

// ---- positions ----

/** A fix whose accuracy radius is larger than this (metres) is not used. */
export const ACCURACY_LIMIT = 35;
/** A fix implying a faster move than this (m/s) from the last one is a jump, not a walk. */
export const MAX_SPEED = 50;
/** A trail grows only by a point at least this far (whole metres) from its last one. */
export const MIN_STEP = 3;
/** Points kept per open trail; the oldest goes first. */
export const MAX_TRAIL_POINTS = 2000;
/** Points of a territory or line the phone keeps: a closed trail, its closing point included. */
export const MAX_SHAPE_POINTS = MAX_TRAIL_POINTS + 1;
/** Territories, and lines, the phone keeps per player the mode seats; more than a match makes. */
export const MAX_SHAPES_PER_PLAYER = 200;

// ---- clock ----

export const TICKS_PER_SECOND = 5;
export const TICK_MS = 1000 / TICKS_PER_SECOND;
/** Grace after joining, a crash or a new round: 10 s. */
export const GRACE_TICKS = 50;
/** A player who dropped out of an online match keeps a seat there this long (a reload, a lost tab). */
export const RETURN_HOLD_SECONDS = 60;

// ---- loops and lines ----

/** A trail closes when it comes back this near (metres) to its start. */
export const CLOSE_DISTANCE = 8;
/** Shorter trails never close. */
export const MIN_LOOP_LENGTH = 40;
/** m²; a smaller loop is dropped. */
export const MIN_AREA = 100;
export const TERRITORY_TOLERANCE = 0.5;
export const LINE_TOLERANCE = 1;

// ---- scoring ----

export const POINTS_PER_M2 = 0.1;
/** Trail runner: crossing one's own trail keeps this share of the banked score (−25 %). */
export const SELF_CROSS_KEEP = 0.75;
/** Trail runner: the survival bonus comes every 5 minutes. */
export const BONUS_TICKS = 1500;

/**
 * Territory conquest: a crossed open trail leaves its owner this share of the banked score; the
 * attacker gains what the owner lost.
 */
export const CROSSED_KEEP = 0.5;

/** Trail runner: what cutting another player's trail earns. */
export const CUT_POINTS = 50;
/** Battle royale: health an elimination by crossing gives back to the attacker. */
export const ELIMINATION_HP = 25;
/** Territory conquest: health a territory loses per day since its owner last stood inside it. */
export const DECAY_PER_DAY = 0.05;
/** One day of wall time, ms: territory decays by the calendar, not by the match clock. */
export const DAY_MS = 86_400_000;
/** A territory that has faded to this health (or below) is gone: 18 days unvisited from full. */
export const DECAY_FLOOR = 0.1;
/** At this health the owner is warned that the territory is fading: 15 days unvisited. */
export const DECAY_WARNING = 0.25;
/** The owner visits a territory by standing inside it or within this many metres of its edge. */
export const VISIT_MARGIN = 20;
/** King of the hill: the first to this score wins. */
export const WIN_SCORE = 1000;

// ---- zone and hill ----

export const ZONE_RADIUS = 500;
export const ZONE_SHRINK = 0.7;
export const ZONE_MIN_RADIUS = 40;
/** 3 minutes. */
export const ZONE_INTERVAL = 900;
/** Health lost per tick outside the zone (10 per second). */
export const ZONE_DAMAGE = 2;
export const FULL_HP = 100;
/** Ticks from the zone eliminating the solo player to the next round (15 s). */
export const ROUND_WAIT = 75;
export const HILL_RADIUS = 30;
export const HILL_FIRST_OFFSET = 80;
/** 5 minutes. */
export const HILL_INTERVAL = 1500;
/** The hill moves 40 % to 100 % of this far (metres) in a random direction. */
export const HILL_MAX_MOVE = 200;

// ---- what the server counts for leaderboards and statistics ----

/**
 * Metres a second above which a step adds no distance to the records (7 m/s, 25 km/h: a fast
 * runner's pace). The game itself still takes such positions up to MAX_SPEED.
 */
export const RECORD_MAX_SPEED = 7;
/** Ticks between two writes of a match's records (10 s); leaving and the match's end write too. */
export const RECORD_WRITE_TICKS = 50;
