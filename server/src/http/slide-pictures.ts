/**
 * The slide show's pictures, drawn here as SVG so the server needs no image
 * files and the slides work offline. Seven city and school scenes, 786 × 1024.
 */

const WIDTH = 786;
const HEIGHT = 1024;
/**
 * The y of the ground line. SVG's y grows downward, so heights are subtracted from it, and the
 * ground is painted from here to the bottom edge: 1024 - 700 = 324 units.
 */
const HORIZON = 700;

/**
 * The colours go into SVG attributes unescaped, so they must stay plain colour literals, and
 * `buildings` needs at least one entry for `skyline` to pick from. `night` drops the sun and
 * clouds and lights fewer windows.
 */
interface Scene {
  skyTop: string;
  skyBottom: string;
  ground: string;
  buildings: string[];
  windows: string;
  night?: boolean;
  feature: 'school' | 'bus' | 'park' | 'library' | 'field' | 'harbour' | 'skyline';
}

/**
 * An entry's position is its slide index and also seeds its scenery, so moving one changes its
 * generated buildings and clouds as well as its address.
 */
const SCENES: Scene[] = [
  { skyTop: '#4aa3df', skyBottom: '#bfe6ff', ground: '#6abf69', buildings: ['#d9d4c7', '#c9b79c', '#e8e1d0'], windows: '#8fc9ef', feature: 'school' },
  { skyTop: '#ff9a5a', skyBottom: '#ffe0a8', ground: '#8d8d8d', buildings: ['#7b6d8d', '#95819f', '#6b5b7b'], windows: '#ffd27a', feature: 'bus' },
  { skyTop: '#7fd3c9', skyBottom: '#e3fff8', ground: '#4caf50', buildings: ['#b0c4b1', '#a3b8a6', '#c5d6c6'], windows: '#f5f5f5', feature: 'park' },
  {
    skyTop: '#1b2a4e',
    skyBottom: '#4b3f72',
    ground: '#2f2f3f',
    buildings: ['#2d3a5c', '#3b4a70', '#263252'],
    windows: '#ffe38a',
    night: true,
    feature: 'skyline',
  },
  {
    skyTop: '#c86dd7',
    skyBottom: '#ffd1f0',
    ground: '#a1887f',
    buildings: ['#8e6e95', '#b088b5', '#9d7aa2'],
    windows: '#fff2c9',
    feature: 'library',
  },
  { skyTop: '#3f7fd9', skyBottom: '#a6d4ff', ground: '#3d9a4a', buildings: ['#c0c7d1', '#aab3bf', '#d5dbe3'], windows: '#dff1ff', feature: 'field' },
  {
    skyTop: '#f6c342',
    skyBottom: '#fff4cf',
    ground: '#2f86b6',
    buildings: ['#e07a5f', '#f2cc8f', '#81b29a'],
    windows: '#fffaf0',
    feature: 'harbour',
  },
];

export const SLIDE_COUNT = SCENES.length;

/** A small repeatable sequence so each slide always looks the same. */
function sequence(seed: number): () => number {
  // Not reduced yet: the first call brings it into 0 to 233279. The products stay small enough for
  // a double to hold exactly, so the run never depends on rounding.
  let state = seed * 9301 + 49297;
  return () => {
    state = (state * 9301 + 49297) % 233280;
    return state / 233280;
  };
}

/**
 * Fills the width with buildings from left to right. The order of draws is part of the picture:
 * width, height, colour, then one draw for each window place, lit or not, so an extra draw changes
 * everything after it. Seed 2 starts with 0.381, 0.138 and 0.169: width 60 + 26 = 86, height 160 +
 * 41 = 201, colour 0, and so a top at 499.
 */
function skyline(scene: Scene, seed: number): string {
  const random = sequence(seed);
  const shapes: string[] = [];
  // Starts left of the edge so no gap shows there; the last building may run past the right edge,
  // where the picture cuts it off.
  let x = -10;
  while (x < WIDTH) {
    const w = 60 + Math.floor(random() * 70);
    const h = 160 + Math.floor(random() * 300);
    const colour = scene.buildings[Math.floor(random() * scene.buildings.length)]!;
    const top = HORIZON - h;
    shapes.push(`<rect x="${x}" y="${top}" width="${w}" height="${h}" fill="${colour}"/>`);
    // With a top at 499 the rows start at 517, 551, 585, 619 and 653. The bound keeps the 18-high
    // windows clear of the ground line.
    for (let wy = top + 18; wy < HORIZON - 30; wy += 34) {
      for (let wx = x + 10; wx < x + w - 18; wx += 22) {
        if (random() < (scene.night ? 0.55 : 0.8)) {
          shapes.push(`<rect x="${wx}" y="${wy}" width="12" height="18" fill="${scene.windows}" opacity="0.9"/>`);
        }
      }
    }
    x += w + 4;
  }
  return shapes.join('');
}

/**
 * `y` is the foot of the trunk, and every measure but the position scales with `size`. At y 710
 * and size 150 the top circle is centred at 605 with radius 57, so the crown ends at 548.
 */
function tree(x: number, y: number, size: number): string {
  return (
    `<rect x="${x - size * 0.08}" y="${y - size * 0.5}" width="${size * 0.16}" height="${size * 0.5}" fill="#795548"/>` +
    `<circle cx="${x}" cy="${y - size * 0.7}" r="${size * 0.38}" fill="#2e7d32"/>` +
    `<circle cx="${x - size * 0.22}" cy="${y - size * 0.55}" r="${size * 0.26}" fill="#388e3c"/>` +
    `<circle cx="${x + size * 0.22}" cy="${y - size * 0.55}" r="${size * 0.26}" fill="#43a047"/>`
  );
}

/**
 * The group's origin is the lower left corner of the body: the parts reach up with negative y, and
 * the wheels, centred on 0, hang 34 below it.
 */
function bus(x: number, y: number): string {
  return (
    `<g transform="translate(${x} ${y})">` +
    '<rect x="0" y="-150" width="420" height="150" rx="24" fill="#fbc02d"/>' +
    '<rect x="0" y="-40" width="420" height="14" fill="#424242"/>' +
    [20, 110, 200, 290].map((wx) => `<rect x="${wx}" y="-130" width="70" height="60" rx="8" fill="#bbdefb"/>`).join('') +
    '<rect x="370" y="-130" width="40" height="90" rx="6" fill="#90caf9"/>' +
    '<circle cx="90" cy="0" r="34" fill="#212121"/><circle cx="90" cy="0" r="14" fill="#9e9e9e"/>' +
    '<circle cx="330" cy="0" r="34" fill="#212121"/><circle cx="330" cy="0" r="14" fill="#9e9e9e"/>' +
    '</g>'
  );
}

function school(): string {
  // Centres the 500-wide front: (786 - 500) / 2 = 143. The flag hangs on it too: 143 + 563 + 80 =
  // 786, exactly the picture's right edge.
  const x = 143;
  const y = HORIZON;
  return (
    `<g>` +
    `<rect x="${x}" y="${y - 330}" width="500" height="330" fill="#f4e9d8"/>` +
    `<polygon points="${x - 20},${y - 330} ${x + 250},${y - 450} ${x + 520},${y - 330}" fill="#c0504d"/>` +
    `<circle cx="${x + 250}" cy="${y - 370}" r="34" fill="#ffffff" stroke="#5d4037" stroke-width="6"/>` +
    `<line x1="${x + 250}" y1="${y - 370}" x2="${x + 250}" y2="${y - 395}" stroke="#5d4037" stroke-width="5"/>` +
    `<line x1="${x + 250}" y1="${y - 370}" x2="${x + 268}" y2="${y - 370}" stroke="#5d4037" stroke-width="5"/>` +
    [0, 1, 2]
      .map((row) =>
        [0, 1, 2, 3]
          .map(
            (col) =>
              `<rect x="${x + 40 + col * 115}" y="${y - 300 + row * 85}" width="70" height="55" fill="#8fc9ef" stroke="#ffffff" stroke-width="4"/>`,
          )
          .join(''),
      )
      .join('') +
    `<rect x="${x + 210}" y="${y - 90}" width="80" height="90" fill="#6d4c41"/>` +
    `<line x1="${x + 560}" y1="${y}" x2="${x + 560}" y2="${y - 420}" stroke="#9e9e9e" stroke-width="6"/>` +
    `<rect x="${x + 563}" y="${y - 420}" width="80" height="50" fill="#e53935"/>` +
    `</g>`
  );
}

/**
 * There is no default because each name in the union has its case; under strict null checks a new
 * name without one does not compile.
 */
function feature(scene: Scene): string {
  switch (scene.feature) {
    case 'school':
      return school() + tree(80, HORIZON + 10, 150) + tree(720, HORIZON + 10, 130);
    case 'bus':
      return (
        `<rect x="0" y="${HORIZON + 60}" width="${WIDTH}" height="120" fill="#555"/>` +
        [0, 1, 2, 3, 4, 5].map((i) => `<rect x="${i * 140 + 20}" y="${HORIZON + 115}" width="80" height="10" fill="#fff"/>`).join('') +
        bus(180, HORIZON + 150)
      );
    case 'park':
      return (
        [60, 200, 330, 470, 610, 730].map((tx, i) => tree(tx, HORIZON + 40 + (i % 2) * 60, 150 + (i % 3) * 30)).join('') +
        `<ellipse cx="393" cy="${HORIZON + 200}" rx="180" ry="40" fill="#4fc3f7"/>`
      );
    case 'skyline':
      // The second circle, in the sky's top colour, covers part of the first and leaves a
      // crescent, so it must come after it.
      return (
        `<circle cx="620" cy="170" r="70" fill="#fff8e1"/><circle cx="650" cy="150" r="62" fill="${scene.skyTop}"/>` +
        [
          [90, 120],
          [200, 260],
          [420, 90],
          [520, 300],
          [300, 180],
          [720, 380],
        ]
          .map(([sx, sy]) => `<circle cx="${sx}" cy="${sy}" r="4" fill="#ffffff"/>`)
          .join('')
      );
    case 'library':
      return (
        `<rect x="193" y="${HORIZON - 260}" width="400" height="260" fill="#efe6f5"/>` +
        `<polygon points="173,${HORIZON - 260} 393,${HORIZON - 360} 613,${HORIZON - 260}" fill="#7e57c2"/>` +
        [0, 1, 2, 3, 4].map((i) => `<rect x="${223 + i * 75}" y="${HORIZON - 240}" width="30" height="240" fill="#ffffff"/>`).join('') +
        [0, 1, 2]
          .map((i) => `<rect x="${260 + i * 90}" y="${HORIZON + 60}" width="60" height="80" rx="4" fill="${['#e53935', '#1e88e5', '#43a047'][i]}"/>`)
          .join('')
      );
    case 'field':
      return (
        `<rect x="60" y="${HORIZON + 40}" width="666" height="240" fill="#43a047" stroke="#ffffff" stroke-width="6"/>` +
        `<line x1="393" y1="${HORIZON + 40}" x2="393" y2="${HORIZON + 280}" stroke="#ffffff" stroke-width="6"/>` +
        `<circle cx="393" cy="${HORIZON + 160}" r="50" fill="none" stroke="#ffffff" stroke-width="6"/>` +
        `<circle cx="470" cy="${HORIZON + 200}" r="16" fill="#ffffff"/>`
      );
    case 'harbour':
      // Each `t` mirrors the control point before it, so crests and troughs alternate along a row.
      // The boat comes after the waves so that its hull covers them.
      return (
        [0, 1, 2, 3]
          .map((i) => `<path d="M0 ${HORIZON + 60 + i * 60} q 98 -20 196 0 t 196 0 t 196 0 t 196 0" fill="none" stroke="#bbdefb" stroke-width="6"/>`)
          .join('') +
        `<polygon points="300,${HORIZON + 120} 500,${HORIZON + 120} 470,${HORIZON + 170} 330,${HORIZON + 170}" fill="#ffffff"/>` +
        `<rect x="395" y="${HORIZON + 20}" width="8" height="100" fill="#5d4037"/>` +
        `<polygon points="403,${HORIZON + 25} 403,${HORIZON + 110} 470,${HORIZON + 110}" fill="#ff7043"/>`
      );
  }
}

function clouds(seed: number, night: boolean): string {
  if (night) return '';
  // The offset keeps the clouds off the seeds `skyline` gets, which are the index plus one.
  const random = sequence(seed + 100);
  return [0, 1, 2]
    .map(() => {
      const cx = 80 + random() * 620;
      const cy = 90 + random() * 260;
      return (
        `<g fill="#ffffff" opacity="0.85"><ellipse cx="${cx}" cy="${cy}" rx="70" ry="28"/>` +
        `<ellipse cx="${cx + 45}" cy="${cy - 18}" rx="46" ry="30"/><ellipse cx="${cx - 40}" cy="${cy - 10}" rx="38" ry="24"/></g>`
      );
    })
    .join('');
}

/**
 * Builds the picture from back to front, since later shapes cover earlier ones: sky, sun, clouds,
 * skyline, ground, feature. The school and the library stand without a skyline behind them. An
 * index with no scene throws a RangeError.
 */
export function slidePicture(index: number): string {
  const scene = SCENES[index];
  if (!scene) throw new RangeError(`no slide ${index}`);
  const sun = scene.night ? '' : `<circle cx="650" cy="150" r="64" fill="#fff59d" opacity="0.9"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${scene.skyTop}"/><stop offset="1" stop-color="${scene.skyBottom}"/></linearGradient></defs>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>` +
    sun +
    clouds(index, scene.night === true) +
    (scene.feature === 'school' || scene.feature === 'library' ? '' : skyline(scene, index + 1)) +
    `<rect x="0" y="${HORIZON}" width="${WIDTH}" height="${HEIGHT - HORIZON}" fill="${scene.ground}"/>` +
    feature(scene) +
    `</svg>`
  );
}
