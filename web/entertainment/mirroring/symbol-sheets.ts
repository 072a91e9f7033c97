// The hidden symbol sheets of the layout editor: one SVG per family, whose symbols the device drawings
// reference. Our own artwork, at the sizes the drawing geometry assumes.

/** Width and height of every symbol, in its own units. */
export const SYMBOL_SIZES: Readonly<Record<string, readonly [number, number]>> = {
  Triangle: [150, 150],
  Tessara: [100, 100],
  'Tessara-controller': [100, 100],
  'Streaka-puck': [22, 19],
  'Streaka-power-puck': [22, 19.8],
  'Streaka-square-puck': [17, 17],
  'Streaka-square-controller-puck': [17, 17],
  'Streaka-bar': [11, 154],
  Casetta: [168, 134],
  'optiq-panel-vertical': [16, 16],
  'optiq-panel-horizontal': [16, 16],
  'optiq-panel-corner': [16, 16],
  'optiq-panel-end': [16, 16],
  Domelle: [180, 180],
  'Cubette-large-square': [134, 134],
  'Cubette-small-square': [67, 67],
  'Cubette-controller': [67, 10],
  'Formae-hexagon': [134.57, 116.05],
  'Formae-big-triangle': [134, 116.05],
  'Formae-small-triangle': [67, 58.02],
  'Formae-controller': [60, 9],
  '1d-led': [10, 10],
};

// Inline styles: the clones of a referenced symbol keep them, page rules do not reach into them.
const panel =
  'class="panel-art" style="fill:var(--entertainment-colour,#cfe9dc);stroke:var(--secondary-foreground,#5a5f68);stroke-width:2"';
/**
 * A fragment of attributes spliced into the tags of the sheets below, like panel, but with fixed
 * colours, so these parts don't follow the theme or the entertainment colour. The stroke width is
 * in symbol units and shrinks with a scaled group: inside scale(0.735) it is drawn 0.735 units
 * wide. The controller square repeats it six times at x = 17 + i * 12, giving 17, 29, 41, 53, 65
 * and 77; the last mark ends at 84, within the 100-unit symbol.
 */
const grey = 'class="panel-grey" style="fill:#b9bcc2;stroke:#6c7078;stroke-width:1"';

/**
 * Builds seven rules, from .rotate30 to .rotate210 in steps of 30, such as
 * .rotate30{transform-box:fill-box;}. They turn nothing themselves: they make a transform on such
 * an element refer to its own bounding box instead of the SVG viewport, so percentages and origins
 * are taken from the shape. An angle outside this list gets no rule. The empty join matters, as an
 * array put straight into the template string would have commas between the rules. One sheet
 * carries them for all, because a style element inside inline SVG applies to the whole document.
 */
const rotations = [30, 60, 90, 120, 150, 180, 210]
  .map((d) => `.rotate${d}{transform-box:fill-box;}`)
  .join('');

/** The markup of the eight sheets (static, trusted). */
export const SYMBOL_SHEETS = `
<svg id="single_lattiva_panel" width="303" height="150" viewBox="0 0 303 150">
  <style>${rotations}</style>
  <symbol id="Triangle" viewBox="0 0 150 150">
    <path ${panel} d="M75 8 Q80 8 83 13 L144 124 Q147 132 138 132 L12 132 Q3 132 6 124 L67 13 Q70 8 75 8 Z"/>
  </symbol>
</svg>
<svg id="single_tessara_panel" width="100" height="100" viewBox="0 0 100 100">
  <symbol id="Tessara" viewBox="0 0 100 100"><rect ${panel} x="3" y="3" width="94" height="94" rx="6"/></symbol>
  <symbol id="Tessara-controller" viewBox="0 0 100 100">
    <rect ${panel} x="3" y="3" width="94" height="94" rx="6"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<rect ${grey} x="${17 + i * 12}" y="84" width="7" height="5" rx="1"/>`).join('')}
  </symbol>
</svg>
<svg id="single_streaka_panel" width="160" height="160" viewBox="0 0 160 160">
  <symbol id="Streaka-puck" viewBox="0 0 22 19"><path ${grey} d="M5.5 0.5 L16.5 0.5 L21.5 9.5 L16.5 18.5 L5.5 18.5 L0.5 9.5 Z"/></symbol>
  <symbol id="Streaka-power-puck" viewBox="0 0 22 19.8">
    <g transform="scale(0.735)">
      <path ${grey} d="M8 1 L22 1 L29 13.5 L22 26 L8 26 L1 13.5 Z"/>
      <path ${grey} d="M11.5 7.5 L18.5 7.5 L22 13.5 L18.5 19.5 L11.5 19.5 L8 13.5 Z"/>
      <path ${grey} d="M8 1 L11.5 7.5 M22 1 L18.5 7.5 M29 13.5 L22 13.5 M22 26 L18.5 19.5 M8 26 L11.5 19.5 M1 13.5 L8 13.5"/>
    </g>
  </symbol>
  <symbol id="Streaka-square-puck" viewBox="0 0 17 17"><rect ${grey} x="0.5" y="0.5" width="16" height="16" rx="3"/></symbol>
  <symbol id="Streaka-square-controller-puck" viewBox="0 0 17 17">
    <g transform="scale(0.61)">
      <path ${grey} d="M8 0.5 L20 0.5 L27.5 8 L27.5 20 L20 27.5 L8 27.5 L0.5 20 L0.5 8 Z"/>
      <path ${grey} d="M11 8 L17 8 L20 14 L17 20 L11 20 L8 14 Z"/>
    </g>
  </symbol>
  <symbol id="Streaka-bar" viewBox="0 0 11 154">
    <rect ${grey} x="0.5" y="0.5" width="10" height="153" rx="2"/>
    <rect ${panel} x="3" y="3" width="5" height="148" rx="1"/>
  </symbol>
</svg>
<svg id="single_casetta_panel" width="168" height="134" viewBox="0 0 168 134">
  <symbol id="Casetta" viewBox="0 0 168 134">
    <rect ${grey} x="1" y="1" width="166" height="132"/>
    <rect ${grey} x="24" y="20" width="120" height="94"/>
    <path ${grey} d="M1 1 L24 20 M167 1 L144 20 M167 133 L144 114 M1 133 L24 114"/>
  </symbol>
</svg>
<svg id="single_optiq_lightstrip" width="16" height="16" viewBox="0 0 16 16">
  <symbol id="optiq-panel-vertical" viewBox="0 0 16 16"><rect ${grey} x="5" y="0" width="6" height="16"/></symbol>
  <symbol id="optiq-panel-horizontal" viewBox="0 0 16 16"><rect ${grey} x="0" y="5" width="16" height="6"/></symbol>
  <symbol id="optiq-panel-corner" viewBox="0 0 16 16"><path ${grey} d="M5 16 L5 13 Q5 5 13 5 L16 5 L16 11 L13 11 Q11 11 11 13 L11 16 Z"/></symbol>
  <symbol id="optiq-panel-end" viewBox="0 0 16 16"><path ${grey} d="M8 5 L16 5 L16 11 L8 11 Q5 11 5 8 Q5 5 8 5 Z"/></symbol>
</svg>
<svg id="single_domelle_panel" width="180" height="180" viewBox="0 0 180 180">
  <symbol id="Domelle" viewBox="0 0 180 180"><rect ${panel} x="4" y="4" width="172" height="172" rx="4"/></symbol>
</svg>
<svg id="single_cubette_panel" width="134" height="134" viewBox="0 0 134 134">
  <symbol id="Cubette-large-square" viewBox="0 0 134 134"><rect ${panel} x="3" y="3" width="128" height="128" rx="4"/></symbol>
  <symbol id="Cubette-small-square" viewBox="0 0 67 67"><rect ${panel} x="3" y="3" width="61" height="61" rx="3"/></symbol>
  <symbol id="Cubette-controller" viewBox="0 0 67 10"><rect ${grey} x="1" y="1" width="65" height="8" rx="3"/></symbol>
  <symbol id="Formae-hexagon" viewBox="0 0 134.57 116.05">
    <path ${panel} d="M35.6 3 L99 3 L131 58 L99 113 L35.6 113 L3.6 58 Z"/>
  </symbol>
  <symbol id="Formae-big-triangle" viewBox="0 0 134 116.05"><path ${panel} d="M67 4 L131 113 L3 113 Z"/></symbol>
  <symbol id="Formae-small-triangle" viewBox="0 0 67 58.02"><path ${panel} d="M33.5 3 L64 55.5 L3 55.5 Z"/></symbol>
  <symbol id="Formae-controller" viewBox="0 0 60 9"><rect ${grey} x="1" y="1" width="58" height="7" rx="3"/></symbol>
</svg>
<svg id="single_1d_led" width="10" height="10" viewBox="0 0 10 10">
  <symbol id="1d-led" viewBox="0 0 10 10"><rect ${panel} x="1" y="1" width="8" height="8" rx="1"/></symbol>
</svg>
`;
