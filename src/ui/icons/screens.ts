// The icons of the dashboard and the module screens, which load with them; the login screen's
// are in ./startup.
import { ionicon, lines } from './svg';

/**
 * Both parts turn off the fill that `ionicon` sets: a filled ring would be a solid disc, and the
 * plus, in the same colour, would vanish in it.
 */
export const addCircleOutline = ionicon(
  "<path d='M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z' stroke-miterlimit='10' fill='none' stroke-width='32'/><path d='M256 176v160M336 256H176' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

/**
 * The arrow is a hole: it winds against the box around it, which the default fill rule leaves
 * empty. The lid ends at y 128 and the box starts at 160, which keeps them apart.
 */
export const archive = ionicon(
  "<path d='M64 164v244a56 56 0 0 0 56 56h272a56 56 0 0 0 56-56V164a4 4 0 0 0-4-4H68a4 4 0 0 0-4 4m267 151.63-63.69 63.68a16 16 0 0 1-22.62 0L181 315.63c-6.09-6.09-6.65-16-.85-22.38a16 16 0 0 1 23.16-.56L240 329.37V224.45c0-8.61 6.62-16 15.23-16.43A16 16 0 0 1 272 224v105.37l36.69-36.68a16 16 0 0 1 23.16.56c5.8 6.37 5.24 16.29-.85 22.38'/><rect width='448' height='80' x='32' y='48' rx='32' ry='32'/>",
);

/**
 * An open path is still filled as if closed, so without `fill='none'` the tick would become a
 * triangle.
 */
export const checkmark = ionicon(
  "<path d='M416 128 192 384l-96-96' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

/**
 * One path for disc and tick: the tick runs the opposite way round and so is cut out. As a path of
 * its own it would be painted over the disc and not show.
 */
export const checkmarkCircle = ionicon(
  "<path d='M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58'/>",
);

/**
 * The second tick is the first moved 96 to the left (464 to 368, 240 to 144). Its long arm stops
 * at 232,284, leaving a break where the front tick's short arm passes.
 */
export const checkmarkDone = ionicon(
  "<path d='M464 128 240 384l-96-96M144 384l-96-96M368 128 232 284' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

/**
 * The "px" of the stroke width counts units of the 512 square, so it scales with the icon like the
 * plain numbers elsewhere.
 */
export const chevronForward = ionicon(
  "<path d='m184 112 144 144-144 144' stroke-linecap='round' stroke-linejoin='round' stroke-width='48px' fill='none'/>",
);

/**
 * The slot from y 80 to 112 is a cut-out, wound against the board.
 */
export const clipboard = ionicon(
  "<path d='M368 48h-11.41a8 8 0 0 1-7.44-5.08A42.18 42.18 0 0 0 309.87 16H202.13a42.18 42.18 0 0 0-39.28 26.92 8 8 0 0 1-7.44 5.08H144a64 64 0 0 0-64 64v320a64 64 0 0 0 64 64h224a64 64 0 0 0 64-64V112a64 64 0 0 0-64-64m-48.13 64H192.13a16 16 0 0 1 0-32h127.74a16 16 0 0 1 0 32'/>",
);

/**
 * The cross is a filled outline, its bars 48 wide by their shape: a stroke width would only
 * thicken the edge. `closeLines` is the stroked cross.
 */
export const close = ionicon(
  "<path d='m289.94 256 95-95A24 24 0 0 0 351 127l-95 95-95-95a24 24 0 0 0-34 34l95 95-95 95a24 24 0 1 0 34 34l95-95 95 95a24 24 0 0 0 34-34Z'/>",
);

/**
 * The cloud is closed by its Z and needs no line caps; the open tick sets round ones for its two
 * ends.
 */
export const cloudDoneOutline = ionicon(
  "<path d='M400 240c-8.89-89.54-71-144-144-144-69 0-113.44 48.2-128 96-60 6-112 43.59-112 112 0 66 54 112 120 112h260c55 0 100-27.44 100-88 0-59.82-53-85.76-96-88Z' stroke-linejoin='round' fill='none' stroke-width='32'/><path d='M317 208 209.2 336 163 284.8' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

/**
 * The cloud's outline stays open at the bottom, from x 192 to 320, and the arrow's shaft at x 256
 * passes through the gap.
 */
export const cloudUploadOutline = ionicon(
  "<path d='M320 367.79h76c55 0 100-29.21 100-83.6s-53-81.47-96-83.6c-8.89-85.06-71-136.8-144-136.8-69 0-113.44 45.79-128 91.2-60 5.7-112 43.88-112 106.4s54 106.4 120 106.4h56' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/><path d='m320 255.79-64-64-64 64M256 448.21V207.79' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

/**
 * The first path is the outer edge, the second the three inner edges, which meet at 256,264: move
 * one and the others must follow.
 */
export const cubeOutline = ionicon(
  "<path d='M448 341.37V170.61A32 32 0 0 0 432.11 143l-152-88.46a47.94 47.94 0 0 0-48.24 0L79.89 143A32 32 0 0 0 64 170.61v170.76A32 32 0 0 0 79.89 369l152 88.46a48 48 0 0 0 48.24 0l152-88.46A32 32 0 0 0 448 341.37' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/><path d='m69 153.99 187 110 187-110M256 463.99v-200' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

/**
 * Sets no attributes, so it takes the fill and the hairline edge from `ionicon`.
 */
export const flash = ionicon(
  "<path d='M194.82 496a18.36 18.36 0 0 1-18.1-21.53v-.11L204.83 320H96a16 16 0 0 1-12.44-26.06L302.73 23a18.45 18.45 0 0 1 32.8 13.71c0 .3-.08.59-.13.89L307.19 192H416a16 16 0 0 1 12.44 26.06L209.24 489a18.45 18.45 0 0 1-14.42 7'/>",
);

/**
 * Only the glass is an outline; the second path has no attributes and is filled, as the sand.
 */
export const hourglassOutline = ionicon(
  "<path d='M145.61 464h220.78c19.8 0 35.55-16.29 33.42-35.06C386.06 308 304 310 304 256s83.11-51 95.8-172.94c2-18.78-13.61-35.06-33.41-35.06H145.61c-19.8 0-35.37 16.28-33.41 35.06C124.89 205 208 201 208 256s-82.06 52-95.8 172.94c-2.14 18.77 13.61 35.06 33.41 35.06' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/><path d='M343.3 432H169.13c-15.6 0-20-18-9.06-29.16C186.55 376 240 356.78 240 326V224c0-19.85-38-35-61.51-67.2-3.88-5.31-3.49-12.8 6.37-12.8h142.73c8.41 0 10.23 7.43 6.4 12.75C310.82 189 272 204.05 272 224v102c0 30.53 55.71 47 80.4 76.87 9.95 12.04 6.47 29.13-9.1 29.13'/>",
);

/**
 * The frame is open on its right side between y 176 and 336, where the arrow at y 256 leaves it.
 */
export const logOutOutline = ionicon(
  "<path d='M304 336v40a40 40 0 0 1-40 40H104a40 40 0 0 1-40-40V136a40 40 0 0 1 40-40h152c22.09 0 48 17.91 48 40v40M368 336l80-80-80-80M176 256h256' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

export const moon = ionicon(
  "<path d='M264 480A232 232 0 0 1 32 248c0-94 54-178.28 137.61-214.67a16 16 0 0 1 21.06 21.06C181.07 76.43 176 104.66 176 136c0 110.28 89.72 200 200 200 31.34 0 59.57-5.07 81.61-14.67a16 16 0 0 1 21.06 21.06C442.28 426 358 480 264 480'/>",
);

export const play = ionicon(
  "<path d='M133 440a35.37 35.37 0 0 1-17.5-4.67c-12-6.8-19.46-20-19.46-34.33V111c0-14.37 7.46-27.53 19.46-34.33a35.13 35.13 0 0 1 35.77.45l247.85 148.36a36 36 0 0 1 0 61l-247.89 148.4A35.5 35.5 0 0 1 133 440'/>",
);

/**
 * The sheet and the small round light are cut out of the body by their winding. The top piece ends
 * at y 96, 16 above the body.
 */
export const print = ionicon(
  "<path d='M408 112H106a58 58 0 0 0-58 58v158a56 56 0 0 0 56 56h8v39.68A40.32 40.32 0 0 0 152.32 464h207.36A40.32 40.32 0 0 0 400 423.68V384h8a56 56 0 0 0 56-56V168a56 56 0 0 0-56-56m-40 311.68a8.35 8.35 0 0 1-8.32 8.32H152.32a8.35 8.35 0 0 1-8.32-8.32V264.32a8.35 8.35 0 0 1 8.32-8.32h207.36a8.35 8.35 0 0 1 8.32 8.32Zm26-215.76a24 24 0 1 1 22-22 24 24 0 0 1-22 22M344 48H168a56.09 56.09 0 0 0-55.42 48h286.84A56.09 56.09 0 0 0 344 48'/>",
);

/**
 * Each of the three large squares has a hole 80 wide in a square of 208, which leaves a border of
 * 64. The separate rectangles fill the fourth corner.
 */
export const qrCode = ionicon(
  "<rect width='80' height='80' x='336' y='336' rx='8' ry='8'/><rect width='64' height='64' x='272' y='272' rx='8' ry='8'/><rect width='64' height='64' x='416' y='416' rx='8' ry='8'/><rect width='48' height='48' x='432' y='272' rx='8' ry='8'/><rect width='48' height='48' x='272' y='432' rx='8' ry='8'/><path d='M448 32H304a32 32 0 0 0-32 32v144a32 32 0 0 0 32 32h144a32 32 0 0 0 32-32V64a32 32 0 0 0-32-32m-32 136a8 8 0 0 1-8 8h-64a8 8 0 0 1-8-8v-64a8 8 0 0 1 8-8h64a8 8 0 0 1 8 8ZM208 32H64a32 32 0 0 0-32 32v144a32 32 0 0 0 32 32h144a32 32 0 0 0 32-32V64a32 32 0 0 0-32-32m-32 136a8 8 0 0 1-8 8h-64a8 8 0 0 1-8-8v-64a8 8 0 0 1 8-8h64a8 8 0 0 1 8 8ZM208 272H64a32 32 0 0 0-32 32v144a32 32 0 0 0 32 32h144a32 32 0 0 0 32-32V304a32 32 0 0 0-32-32m-32 136a8 8 0 0 1-8 8h-64a8 8 0 0 1-8-8v-64a8 8 0 0 1 8-8h64a8 8 0 0 1 8 8Z'/>",
);

/**
 * The arc is three quarters of a circle around 256,294. The icon test looks this name up, so a
 * rename has to reach it too.
 */
export const refresh = ionicon(
  "<path d='M320 146s24.36-12-64-12a160 160 0 1 0 160 160' stroke-linecap='round' stroke-miterlimit='10' fill='none' stroke-width='32'/><path d='m256 58 80 80-80 80' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

export const scaleOutline = ionicon(
  "<rect width='416' height='416' x='48' y='48' stroke-linejoin='round' rx='96' fill='none' stroke-width='32'/><path stroke-linejoin='round' d='M388.94 151.56c-24.46-22.28-68.72-51.4-132.94-51.4s-108.48 29.12-132.94 51.4a34.66 34.66 0 0 0-3.06 48.08l33.32 39.21a26.07 26.07 0 0 0 33.6 5.21c15.92-9.83 40.91-21.64 69.1-21.64s53.18 11.81 69.1 21.64a26.07 26.07 0 0 0 33.6-5.21L392 199.64a34.66 34.66 0 0 0-3.06-48.08Z' fill='none' stroke-width='32'/>",
);

/**
 * The shield's outline ends on the point it started from without a Z; the round caps hide the
 * seam.
 */
export const shieldCheckmarkOutline = ionicon(
  "<path d='M336 176 225.2 304 176 255.8' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/><path d='M463.1 112.37C373.68 96.33 336.71 84.45 256 48c-80.71 36.45-117.68 48.33-207.1 64.37C32.7 369.13 240.58 457.79 256 464c15.42-6.21 223.3-94.87 207.1-351.63' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

/**
 * The ring is that of `addCircleOutline`, but the square inside sets no attributes and so is
 * solid.
 */
export const stopCircleOutline = ionicon(
  "<path d='M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z' stroke-miterlimit='10' fill='none' stroke-width='32'/><path d='M310.4 336H201.6a25.62 25.62 0 0 1-25.6-25.6V201.6a25.62 25.62 0 0 1 25.6-25.6h108.8a25.62 25.62 0 0 1 25.6 25.6v108.8a25.62 25.62 0 0 1-25.6 25.6'/>",
);

/**
 * Eight rays and a disc in one filled path. The disc's top edge is at y 154 and the upper ray ends
 * at 118, a gap of 36.
 */
export const sunny = ionicon(
  "<path d='M256 118a22 22 0 0 1-22-22V48a22 22 0 0 1 44 0v48a22 22 0 0 1-22 22M256 486a22 22 0 0 1-22-22v-48a22 22 0 0 1 44 0v48a22 22 0 0 1-22 22M369.14 164.86a22 22 0 0 1-15.56-37.55l33.94-33.94a22 22 0 0 1 31.11 31.11l-33.94 33.94a21.93 21.93 0 0 1-15.55 6.44M108.92 425.08a22 22 0 0 1-15.55-37.56l33.94-33.94a22 22 0 1 1 31.11 31.11l-33.94 33.94a21.94 21.94 0 0 1-15.56 6.45M464 278h-48a22 22 0 0 1 0-44h48a22 22 0 0 1 0 44M96 278H48a22 22 0 0 1 0-44h48a22 22 0 0 1 0 44M403.08 425.08a21.94 21.94 0 0 1-15.56-6.45l-33.94-33.94a22 22 0 0 1 31.11-31.11l33.94 33.94a22 22 0 0 1-15.55 37.56M142.86 164.86a21.9 21.9 0 0 1-15.55-6.44l-33.94-33.94a22 22 0 0 1 31.11-31.11l33.94 33.94a22 22 0 0 1-15.56 37.55M256 358a102 102 0 1 1 102-102 102.12 102.12 0 0 1-102 102'/>",
);

/**
 * The second arc starts with a relative move from the end of the first, so changing the first arc
 * shifts that start as well.
 */
export const syncOutline = ionicon(
  "<path d='M434.67 285.59v-29.8c0-98.73-80.24-178.79-179.2-178.79a179 179 0 0 0-140.14 67.36m-38.53 82v29.8C76.8 355 157 435 256 435a180.45 180.45 0 0 0 140-66.92' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/><path d='m32 256 44-44 46 44M480 256l-44 44-46-44' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/>",
);

/**
 * The dial is stroked and the hand filled, the hand keeping the defaults of `ionicon`.
 */
export const timerOutline = ionicon(
  "<path d='M112.91 128A191.85 191.85 0 0 0 64 254c-1.18 106.35 85.65 193.8 192 194 106.2.2 192-85.83 192-192 0-104.54-83.55-189.61-187.5-192a4.36 4.36 0 0 0-4.5 4.37V152' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke-width='32'/><path d='m233.38 278.63-79-113a8.13 8.13 0 0 1 11.32-11.32l113 79a32.5 32.5 0 0 1-37.25 53.26 33.2 33.2 0 0 1-8.07-7.94'/>",
);

/** The scanner toggle while the camera is off: a QR code in a viewfinder's corners. */
export const qrScanner = lines(
  "<path d='M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3'/>" +
    "<rect x='7' y='7' width='4' height='4'/><rect x='13' y='7' width='4' height='4'/>" +
    "<rect x='7' y='13' width='4' height='4'/><path d='M13 13h1.5M17 13v1.5M13 17h4M15.5 15.5h.01'/>",
);

/** The scanner toggle while the camera is on. */
export const closeLines = lines("<path d='M6 6l12 12M18 6L6 18'/>");

/**
 * Needs a name other than `archive`: the icon test allows a name once across both modules.
 */
export const archiveBox = lines(
  "<rect x='3' y='4' width='18' height='4' rx='1'/><path d='M5 8v10a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8M10 12h4'/>",
);

/**
 * The body is two strings joined without a line break, which the pattern in the icon test would
 * not match.
 */
export const inbox = lines(
  "<path d='M22 12h-6l-2 3h-4l-2-3H2'/>" +
    "<path d='M5.45 5.11L2 12v6a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-6l-3.45-6.89A2 2 0 0 0 16.76 4H7.24a2 2 0 0 0-1.79 1.11z'/>",
);

/**
 * A radius of 10 and a stroke of 2 reach from 1 to 23 on the 24-unit square; a stroke wider than 4
 * would be clipped.
 */
export const checkCircleLines = lines(
  "<circle cx='12' cy='12' r='10'/><path d='M7.5 12.5l3 3 6-6.5'/>",
);

/** A camera struck through: the scanner cannot use the camera. */
export const cameraOff = lines(
  "<path d='M4 7h3l2-2.5h6L17 7h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z'/>" +
    "<circle cx='12' cy='12.5' r='3.5'/><path d='M3 3l18 18'/>",
  1.6,
);
