// The pictures and chants come from the same generator the app's replayable builds use.
export { mulberry32 as prng } from '../../src/platform/seededRandom';
