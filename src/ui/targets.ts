/** The smallest box a finger can press reliably, in dp, as Android's and Apple's guidelines ask. */
export const MIN_TARGET = 48;
/** The help requests are what the app is for: taller still, so a shaking hand finds them. */
export const HELP_TARGET = 64;
