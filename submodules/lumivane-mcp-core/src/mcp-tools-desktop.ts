// The tool group that runs through the desktop app: the home's playlists and the app's screen mirroring.
import { z } from 'zod';
import {
  runDeletePlaylist,
  runGetPlaylists,
  runGetScreenMirrorStatus,
  runPlayPlaylist,
  runSavePlaylist,
  runStartScreenMirror,
  runStopScreenMirror,
  screenMirrorModes,
  toolDescriptions,
} from './tools.js';
import {
  type McpToolDefinition,
  hints,
  tool,
  deviceList,
  desktopApp,
  resultsList,
  doneRecord,
} from './mcp-tool-schemas.js';

/**
 * The record is loose, so members beyond these are kept when it is parsed. The type tells whether
 * a playlist can be changed: 4 is a user playlist, while 1 to 3 are built in.
 */
const PlaylistOutput = z.looseObject({
  defaultDuration: z.number().describe(toolDescriptions.playlistDefaultDuration),
  effectNames: z.array(z.string()).describe(toolDescriptions.playlistEffectNames),
  loop: z.boolean().describe(toolDescriptions.playlistLoop),
  name: z.string(),
  shuffle: z.boolean().describe(toolDescriptions.playlistShuffle),
  type: z.number().describe(toolDescriptions.playlistType),
  uuid: z.string().describe(toolDescriptions.playlistUuid),
});

/**
 * Every entry names the desktop feature it requires, either playlists or screen mirroring, and
 * repeats the need for the running app in its description. Runs with input receive it whole,
 * unlike tools that hand on a bare list. An entry whose output is the done record can have a run
 * that answers nothing, since wrapToolValue turns that into { ok: true }.
 */
export const desktopTools: readonly McpToolDefinition[] = [
  tool({
    name: 'get_playlists',
    title: 'Get playlists',
    description:
      "List the playlists of the user's home. A playlist is a named, ordered list of scene names shared by the whole home, not tied to a device. Only type 4 (user) can be changed or removed; types 1, 2 and 3 are built in." +
      desktopApp,
    annotations: hints('read'),
    requires: 'playlist',
    inputSchema: {},
    outputSchema: z.object({ results: z.array(PlaylistOutput) }),
    // The results here are the playlists themselves, not per-device records, because playlists
    // belong to the home.
    run: (context) => runGetPlaylists(context),
  }),
  tool({
    name: 'save_playlist',
    title: 'Save playlist',
    description:
      "Leave out uuid to create a playlist; give a user playlist's uuid to overwrite it. Built-in playlists cannot be created or edited. Scene names may come from any device of the home, and a device that lacks one of the scenes silently skips it, so compare with list_scenes on the devices that are to play it and warn the user first." +
      desktopApp,
    annotations: hints('set'),
    requires: 'playlist',
    inputSchema: {
      defaultDuration: z.number().describe(toolDescriptions.playlistDefaultDuration),
      effectNames: z.array(z.string()).min(1).describe(toolDescriptions.playlistEffectNames),
      loop: z.boolean().describe(toolDescriptions.playlistLoop),
      name: z.string(),
      shuffle: z.boolean().describe(toolDescriptions.playlistShuffle),
      uuid: z.string().describe(toolDescriptions.playlistUuid).optional(),
    },
    outputSchema: doneRecord,
    // The presence of uuid decides between creating and overwriting, so it must reach the run
    // untouched. The input has no type member, in keeping with built-in playlists being closed to
    // edits, and at least one scene name is needed.
    run: (context, input) => runSavePlaylist(context, input),
  }),
  tool({
    name: 'delete_playlist',
    title: 'Delete playlist',
    description: 'Delete a user playlist. Built-in playlists cannot be deleted.' + desktopApp,
    annotations: hints('erase'),
    requires: 'playlist',
    inputSchema: { uuid: z.string().describe(toolDescriptions.playlistUuid) },
    outputSchema: doneRecord,
    run: (context, input) => runDeletePlaylist(context, input),
  }),
  tool({
    name: 'play_playlist',
    title: 'Play playlist',
    description:
      'Play a playlist on devices. Only devices of the panel line can play playlists. Returns a per-device result so partial failures are reported.' +
      desktopApp,
    annotations: hints('set'),
    requires: 'playlist',
    inputSchema: {
      devices: deviceList(z.string()).describe('The device serials (from list_devices).'),
      uuid: z.string().describe(toolDescriptions.playlistUuid),
    },
    outputSchema: resultsList(),
    // The devices are plain serial strings sharing one uuid, so the list is built with deviceList
    // instead of the entry objects other tools take; the limits on its length still apply. Results
    // come back per device, since one device may fail while another plays.
    run: (context, input) => runPlayPlaylist(context, input),
  }),
  tool({
    name: 'get_screen_mirror_status',
    title: 'Get screen mirror status',
    description:
      'Whether the desktop app is mirroring the screen, and which mode is set. It concerns the app, not a device, so it takes no serial. Call it before starting or stopping: starting while running and stopping while stopped are errors.' +
      desktopApp,
    annotations: hints('read'),
    requires: 'screenMirror',
    inputSchema: {},
    outputSchema: z.looseObject({
      isRunning: z.boolean().describe(toolDescriptions.mirrorIsRunning),
      mode: z.string().describe(toolDescriptions.mirrorMode),
    }),
    run: (context) => runGetScreenMirrorStatus(context),
  }),
  tool({
    name: 'start_screen_mirror',
    title: 'Start screen mirror',
    description:
      'Start the app\'s screen mirroring to the devices configured in the app (not a device\'s own Optiq mode, which is set_optiq_mode). "Optiq" mirrors the screen edges; "Tranquility", "Flow" and "Mimicor" are ambient modes that follow the screen\'s overall colour. To change mode, stop first.' +
      desktopApp,
    annotations: hints('act'),
    requires: 'screenMirror',
    inputSchema: { mode: z.enum(screenMirrorModes as ['Optiq', 'Tranquility', 'Flow', 'Mimicor']) },
    outputSchema: doneRecord,
    // The cast only gives the compiler the literal mode names; at run time the enum checks against
    // whatever screenMirrorModes holds, so the two lists must be changed together. Starting while
    // already running is an error, hence the non-idempotent hint: going from Flow to Mimicor takes
    // a stop and then a start.
    run: (context, input) => runStartScreenMirror(context, input),
  }),
  tool({
    name: 'stop_screen_mirror',
    title: 'Stop screen mirror',
    description:
      'Stop the app\'s screen mirroring. A device\'s own Optiq mode is switched off with set_optiq_mode and "off".' +
      desktopApp,
    annotations: hints('act'),
    requires: 'screenMirror',
    inputSchema: {},
    outputSchema: doneRecord,
    // A second stop is an error as well, so the status should be read first.
    run: (context) => runStopScreenMirror(context),
  }),
];
