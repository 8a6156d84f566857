// The home tab (map, tour strip, search) and the Sights tab of the selected city.
export { HomePage } from './HomePage';
export { PoisPage } from './PoisPage';
