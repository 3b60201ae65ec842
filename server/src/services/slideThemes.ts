// What the document stores need of the slide themes until the presentation engine brings its catalogue: the id
// of the first theme ("Azul Corporativo"), which a deck stored without a theme is shown with.
export const DEFAULT_THEME_ID = 'azul-corporativo';
