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
export { clearTriggerBanners, dismissTriggerBanners, showTriggerBanner } from './TriggerBanner';
export { formatDistance, neighbourSight, sightNumbers } from './tourStops';
export { TourWalk, WalkProgress, type WalkPorts } from './TourWalk';
export { NextStopBar, onlinePages, TourCompleteCard, useWalk, type Walk, type WalkSource } from './useWalk';
export { StartTourButton, TourFiguresRow, useVisitedIds, VisitedMark } from './TourFigures';
