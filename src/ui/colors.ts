/**
 * The app's own colours, darker reds than Material's red and red accent so that every text and outline meets
 * WCAG 2.1 AA. Contrast ratios as measured (WCAG relative luminance), against Paper's light background #FFFBFE:
 *   RED on background                      5.48:1  (notices at 20 and 30 sp, their rules)
 *   ON_RED on RED_ACCENT                   4.98:1  (labels and icons of the red buttons)
 *   RED_ACCENT on background               4.86:1  (the red buttons' edge, 3:1 needed)
 *   Paper's primary #6750A4 and onPrimary  6.44:1  (message bars; text buttons 6.28:1 on background)
 *   primary on the dialogs' surface #EEE8F4  5.36:1 (dialog buttons)
 * The old #F44336 notices measured 3.68:1 and white on #FF5252 3.19:1.
 */
export const RED = '#C62828';
export const RED_ACCENT = '#D32F2F';
export const ON_RED = '#FFFFFF';
