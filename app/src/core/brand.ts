/** The Ethiopic brand name, the application's title (the window and every navigator use it). */
export const APP_TITLE = 'ቬልካ';
