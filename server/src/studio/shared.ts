// The studio's door to the code it shares with the app.
export { dst, haversine } from '../../../app/src/core/geo.js';
