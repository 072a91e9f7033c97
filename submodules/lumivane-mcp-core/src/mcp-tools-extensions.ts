// The extension-draft tools, and the draft path rule that the extension commands share.
import { z } from 'zod';
import {
  runDeleteExtensionDraft,
  runGetExtensionDrafts,
  runGetExtensionGuide,
  runSaveExtensionDraft,
} from './tools.js';
import { type McpToolDefinition, hints, tool, desktopApp, doneRecord } from './mcp-tool-schemas.js';

/**
 * One text serves every way a path can fail, so the person or assistant who sent the path gets the
 * whole rule at once. The draft path test compares this exact sentence, so a new wording has to be
 * changed there too.
 */
export const draftPathMessage = 'Use a relative path with forward slashes, where no part starts with a dot.';

/** A draft file path: relative, forward slashes, no empty part and no part that starts with a dot. */
export function isDraftPath(path: string): boolean {
  // Backslashes and NUL characters need their own test, because the split below cuts only at "/":
  // "a\b.js" would count there as one harmless part. The empty string and a leading slash would
  // also fail below, since both give an empty part.
  if (path === '' || path.includes('\\') || path.includes('\0') || path.startsWith('/')) return false;
  // A drive prefix has to be caught here: "C:/x.js" splits into "C:" and "x.js", and neither part
  // is empty or starts with a dot. The test covers any single letter and colon at the start, so
  // "a:b" is refused as well, while "ab:c" is not.
  if (/^[a-zA-Z]:/.test(path)) return false;
  // The dot rule covers both "." and ".." and hidden names, so "../up.js" and "a/.hidden" fail.
  // "a//b.js" and "images/" fail on an empty part. A dot further on is fine, as in
  // "images/logo.svg".
  return path.split('/').every((part) => part !== '' && !part.startsWith('.'));
}

/** The path of one draft file, shared by the extension tools and the extension commands. */
export const draftPathSchema = z
  .string()
  .refine(isDraftPath, { message: draftPathMessage })
  .describe('The file\'s path inside the extension, with forward slashes, e.g. "main.js" or "images/logo.svg".');
/**
 * describe returns a new schema, so the tools below can give the id wording of their own without
 * changing this one.
 */
const draftId = z.string().describe('The draft id.');

/** The extension-draft tools, registered only where the host offers extensions. */
export const mcpExtensionTools: readonly McpToolDefinition[] = Object.freeze([
  tool({
    name: 'get_extension_guide',
    title: 'Get extension guide',
    description:
      "Everything needed to build a Lumivane extension, a web page that runs inside the desktop app and controls the user's devices with the same functions as these tools: the guide and the SDK typings. Call it before saving any file whenever the user asks to make, change or fix an extension, and follow the guide exactly." +
      desktopApp,
    annotations: hints('read', false),
    inputSchema: {},
    outputSchema: z.object({
      guide: z.string().describe('How to build an extension, in Markdown.'),
      sdkTypes: z.string().describe('The typings of the extension SDK.'),
    }),
    // The false passed to hints turns openWorldHint off, as the test of this tool's hints expects.
    // The device tools leave that argument out and get true.
    run: (context) => runGetExtensionGuide(context),
  }),
  tool({
    name: 'get_extension_drafts',
    title: 'Get extension drafts',
    description:
      "List the user's extension drafts, or give one draft with all its files, to find the draft the user means before changing an extension made in an earlier conversation." +
      desktopApp,
    annotations: hints('read', false),
    inputSchema: {
      id: draftId
        .describe('A draft id: give it to get that draft with its files; leave it out to list every draft.')
        .optional(),
    },
    outputSchema: z.object({
      drafts: z.array(
        z.looseObject({
          id: z.string(),
          name: z.string(),
          version: z.string(),
          description: z.string(),
          error: z
            .string()
            .describe('Why the draft cannot be opened, such as a missing or invalid manifest.json.')
            .optional(),
          files: z.array(z.object({ path: z.string(), content: z.string() })).optional(),
        }),
      ),
    }),
    // One output shape serves both uses: files is optional because the list of all drafts leaves
    // it out, and an id brings it in. A draft that cannot be opened still has a place in the
    // answer, with the reason in error.
    run: (context, input) => runGetExtensionDrafts(context, input),
  }),
  tool({
    name: 'save_extension_draft',
    title: 'Save extension draft',
    description:
      'Create or change an extension draft, which only the user sees until published. Leave out id to create one, and pass the returned id to change it. Call get_extension_guide first.' +
      desktopApp,
    annotations: hints('wipe', false),
    inputSchema: {
      id: draftId.describe('The draft to change; leave it out to create a draft.').optional(),
      files: z
        .array(z.object({ path: draftPathSchema, content: z.string().describe("The file's full text.") }))
        .describe('Files written over the files at the same paths; files left out are kept.'),
      delete: z.array(draftPathSchema).describe('Paths of files to remove.').optional(),
    },
    outputSchema: z.object({
      id: z.string().describe('Pass it again to change this draft.'),
      error: z.string().describe('Why the draft cannot be opened yet.').optional(),
    }),
    // Paths to write and paths to delete go through the same draftPathSchema, so a bad one fails
    // the input check in either list. files is required even when a call only deletes, and an
    // empty array is accepted for that.
    run: (context, input) => runSaveExtensionDraft(context, input),
  }),
  tool({
    name: 'delete_extension_draft',
    title: 'Delete extension draft',
    description:
      'Delete a draft and all its files; a published extension made from it keeps working. Only when the user asks.' +
      desktopApp,
    annotations: hints('wipe', false),
    inputSchema: { id: draftId },
    outputSchema: doneRecord,
    // Here the id is required, unlike in the two tools above, so leaving it out is an input error
    // and cannot be taken to mean every draft.
    run: (context, input) => runDeleteExtensionDraft(context, input),
  }),
]);
