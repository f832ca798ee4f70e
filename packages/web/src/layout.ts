/** Below this width the side menu keeps only its icons and the toolbars fold into an overflow menu. */
export const COMPACT_QUERY = "(max-width: 900px)";
