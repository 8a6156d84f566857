// The studio's door to the code it shares with the app.
export { dst, haversine } from '@viandra/shared/geo';
