/** The widest the screens' content column grows on a wide window; phones are narrower. */
export const COLUMN_WIDTH = 720
