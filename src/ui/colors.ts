/** Material red and red accent, the colours of the notice and of the help request buttons. */
export const RED = '#F44336';
export const RED_ACCENT = '#FF5252';
