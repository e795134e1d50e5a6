// Which colour texts the app can paint: CSS hex, rgb()/hsl() notations and the named colours.
// Our own check rather than the browser's, so a phone's web view and the tests agree; the
// services refuse by it too, so an organizer cannot save a colour the app would silently drop.

const NAMES = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
    'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
    'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred ' +
    'darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink ' +
    'deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold ' +
    'goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush ' +
    'lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey ' +
    'lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime ' +
    'limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
    'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin ' +
    'navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise ' +
    'palevioletred papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue ' +
    'saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey snow ' +
    'springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen transparent'
  ).split(' '),
);

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUM = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?`;
const PART = String.raw`${NUM}(?:%|deg|grad|rad|turn)?`;
const COMMAS = String.raw`${PART}\s*,\s*${PART}\s*,\s*${PART}(?:\s*,\s*${NUM}%?)?`;
const SPACES = String.raw`${PART}\s+${PART}\s+${PART}(?:\s*\/\s*${NUM}%?)?`;
const FUNCTION = new RegExp(String.raw`^(?:rgba?|hsla?)\(\s*(?:${COMMAS}|${SPACES})\s*\)$`, 'i');

/** Whether a colour text can be painted. */
export function isPaintable(color: string | undefined): color is string {
  if (color === undefined) return false;
  const text = color.trim();
  return HEX.test(text) || FUNCTION.test(text) || NAMES.has(text.toLowerCase());
}
