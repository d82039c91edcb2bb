/**
 * Props for a control Paper draws where only a picture is meant (the magnifier at the start of a
 * search field): screen readers and the Tab key pass it by, the field beside it has the name.
 */
export const DECORATIVE = { 'aria-hidden': true, focusable: false } as const;
