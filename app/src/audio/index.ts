// The audio guide: one player for the whole app and its on-screen controls.
export { ViandraAudioHandler, type AudioHandlerOptions } from './ViandraAudioHandler';
export { ViandraAudioPlayer } from './ViandraAudioPlayer';
