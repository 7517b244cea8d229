/** Version text of this client when the build is given none (VITE_APP_VERSION_TEXT); "1.0.11" is code "010011". */
export const DEFAULT_VERSION_TEXT = '1.0.11'
