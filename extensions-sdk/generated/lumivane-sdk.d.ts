// Types of "/lumivane-sdk.js", generated from the Lumivane MCP tools. Do not edit.

/** Any value that JSON can hold. */
export type JsonValue = boolean | number | string | null | JsonValue[] | { [key: string]: JsonValue };

/** The app showing this extension. */
export interface HostInfo {
    /** The optional features the app supports: "playlist" for the playlist tools and "screenMirror" for the screen mirror tools. */
    capabilities: ("playlist" | "screenMirror")[];
    /** The platform the app runs on. */
    platform: "android" | "desktop" | "ios";
}

/** Events of the app. */
export interface HostEvents {
    /** The app is about to close the extension. */
    stop: undefined;
    /** Settings changed on another of the user's devices. */
    storageChanged: {
        keys: string[];
    };
}

/** The extension's settings, saved for the user. */
export interface ExtensionStorage {
    /** Removes the settings with these keys. */
    delete(keys: string[]): Promise<void>;
    /** Every setting. */
    getAll(): Promise<Record<string, JsonValue>>;
    /** Stores these settings, keeping the others. */
    set(entries: Record<string, JsonValue>): Promise<void>;
}

/** One asynchronous function per Lumivane MCP tool, with the tool's input and output. */
export interface Tools {

}

/** The SDK object. */
export interface Lumivane {
    /** The app showing this extension. */
    host: HostInfo;
    /** Subscribes to an app event; answers a function that unsubscribes. */
    on<E extends keyof HostEvents>(event: E, listener: (data: HostEvents[E]) => void): () => void;
    /** The extension's settings, saved for the user. */
    storage: ExtensionStorage;
    /** One function per Lumivane MCP tool, with the same input and output. */
    tools: Tools;
}

/** Connects to the Lumivane app that shows this extension. Call it once, when the page loads. */
export declare function connect(): Promise<Lumivane>;

/**
 * Thrown for input that a tool rejects and for failures that the app reports. A failure on one device
 * is reported in that tool's results instead.
 */
export declare class LumivaneError extends Error {}
