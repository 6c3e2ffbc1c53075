/** The axe rule sets every audit of the app runs, in Chromium and in the other engines alike. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'];
