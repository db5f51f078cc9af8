/** The origin the app's Android build calls the API from: its WebView sends it on every call. */
export const APP_ORIGIN = 'https://localhost';
