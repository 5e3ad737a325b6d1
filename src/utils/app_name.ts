// The app's name as the phone shows it under the icon (the web manifest's "name" and
// "short_name") and as the app's own texts write it, for instance when it explains a permission.
export const APP_NAME = 'Quillo';
