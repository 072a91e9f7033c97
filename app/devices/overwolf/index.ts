export {
  COMPANION_URL,
  GAME_STATUS_URL,
  createOverwolfRoutes,
  overwolfFolder,
  type GamingControllerDeps,
} from './gaming-controller.js';
export { matchGames, parseGamesList, type GameEntry } from './games-list.js';
