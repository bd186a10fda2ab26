// Colours as the app's views use them: 0xAARRGGBB numbers from the theme and the remote
// configuration, turned into CSS at the moment a view draws.
import { alpha, darken, lighten } from '@mui/material/styles';
import { cssColor } from '../core';

export const GREY = 0xff7c8698;

/** The colour at the given opacity (0..1), whatever its own opacity was. */
export function tint(argb: number, opacity: number): string {
  return alpha(cssColor((argb | 0xff000000) >>> 0), opacity);
}

/** The colour mixed the given share (0..1) towards black. */
export function toBlack(argb: number, share: number): string {
  return darken(cssColor(argb), share);
}

/** The colour mixed the given share (0..1) towards white. */
export function toWhite(argb: number, share: number): string {
  return lighten(cssColor(argb), share);
}

export { cssColor };
