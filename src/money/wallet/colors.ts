// The wallet's status colours, the toolkit's red, green and orange.
export const RED = 0xfff44336;
export const GREEN = 0xff4caf50;
export const ORANGE = 0xffff9800;
