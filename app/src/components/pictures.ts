// The application's own pictures.
export const splash = require('../../assets/splash.png');
