export {
  COMPANION_URL,
  GAME_STATUS_URL,
  createOverwolfRoutes,
  overwolfFolder,
  type GamingControllerDeps,
} from './gamingController.js';
export { matchGames, parseGamesList, type GameEntry } from './gamesList.js';
