// The walk along a tour: which place a walker is near, its announcement, the stops.
export {
  bannerOpenAction,
  markerIndex,
  PoiTriggers,
  ProximityTriggers,
  TRIGGER_ZOOM,
  VIBRATION_PATTERN,
  type PoiTrigger,
  type TriggerView,
} from './PoiTriggers';
export { clearTriggerBanners, showTriggerBanner } from './TriggerBanner';
export { formatDistance, neighbourSight, sightNumbers } from './tourStops';
