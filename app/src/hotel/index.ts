// The hotel the installation belongs to, and the partner businesses near it.
export { HotelModel, HOTELS_DIST, hotelsOrder, partnerToPoi, REGION_CENTRE } from './HotelModel';
