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

export type ListDevicesInput = {};

export type ListDevicesOutput = {
    results: {
        firmwareVersion: string;
        /** The home this device belongs to. */
        home: string;
        /** The device serial, passed as "device" to every other tool. */
        id: string;
        /** The model number, e.g. LV12 for Formae. */
        model: string;
        /** The name the user gave this device. */
        name: string;
        /** The room this device is in. */
        room: string;
        /** The separately controllable fixtures on this device. Pass their ids as fixtureIds to target one of them. */
        fixtures: {
            /** The fixture id, passed as fixtureIds to the tools that take it. */
            id: number;
            /** What this fixture is called on the device, e.g. "front" or "back". */
            name: string;
            /** true when this fixture can show a colour temperature. */
            supportsCct: boolean;
            /** true when this fixture can show a colour. */
            supportsHsv: boolean;
            /** true when a scene can be played on this fixture. */
            supportsScenes: boolean;
            [x: string]: unknown;
        }[];
        [x: string]: unknown;
    }[];
};

export type GetDeviceInfoInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
        /** Which fixtures to target, e.g. [0] for the front light or [1] for the back (see each device's "fixtures" in list_devices). Omit to target all fixtures. */
        fixtureIds?: number[] | undefined;
    }[];
};

export type GetDeviceInfoOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            cloudNpk?: string | undefined;
            deviceUniqueCode?: string | undefined;
            eui64?: string | undefined;
            firmwareVersion?: string | undefined;
            hardwareVersion?: string | undefined;
            modelNumber?: string | undefined;
            serialNumber?: string | undefined;
            /** The colour-temperature range this model supports. */
            ctRange: {
                minCT: number;
                maxCT: number;
            };
            /** The fixtures that were queried. */
            fixtures: {
                /** The fixture id, passed as fixtureIds to the tools that take it. */
                id: number;
                /** What this fixture is called on the device, e.g. "front" or "back". */
                name: string;
                /** true when this fixture can show a colour temperature. */
                supportsCct: boolean;
                /** true when this fixture can show a colour. */
                supportsHsv: boolean;
                /** true when a scene can be played on this fixture. */
                supportsScenes: boolean;
                [x: string]: unknown;
            }[];
            [x: string]: unknown;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetLightStateInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
        /** Which fixtures to target, e.g. [0] for the front light or [1] for the back (see each device's "fixtures" in list_devices). Omit to target all fixtures. */
        fixtureIds?: number[] | undefined;
    }[];
};

export type GetLightStateOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** The state of every fixture that was queried. */
            fixtures: {
                /** The fixture id, passed as fixtureIds to the tools that take it. */
                id: number;
                /** What this fixture is called on the device, e.g. "front" or "back". */
                name: string;
                /** true when this fixture can show a colour temperature. */
                supportsCct: boolean;
                /** true when this fixture can show a colour. */
                supportsHsv: boolean;
                /** true when a scene can be played on this fixture. */
                supportsScenes: boolean;
                /** true when the fixture is on. */
                power?: boolean | undefined;
                /** 0-100 */
                brightness?: number | undefined;
                /** Kelvin */
                colourTemperature?: number | undefined;
                /** 0-360 */
                hue?: number | undefined;
                /** 0-100 */
                saturation?: number | undefined;
                /** What the fixture is currently following: "hs" a colour, "ct" a colour temperature, "xy" a colour point, or "effect" a scene. */
                colorMode?: ("ct" | "effect" | "hs" | "xy") | undefined;
                /** The name of the scene the device is playing, empty when it is not playing one. */
                scene?: string | undefined;
                [x: string]: unknown;
            }[];
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type IdentifyDeviceInput = {
    /** One entry per device to flash.
    @minItems 1 */
    targets: {
        /** The device serial (from list_devices). */
        device: string;
        /** Which fixtures to target, e.g. [0] for the front light or [1] for the back (see each device's "fixtures" in list_devices). Omit to target all fixtures. */
        fixtureIds?: number[] | undefined;
    }[];
};

export type IdentifyDeviceOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetLightStateInput = {
    /** One entry per device to update.
    @minItems 1 */
    states: {
        /** The device serial (from list_devices). */
        device: string;
        /** Which fixtures to target, e.g. [0] for the front light or [1] for the back (see each device's "fixtures" in list_devices). Omit to target all fixtures. */
        fixtureIds?: number[] | undefined;
        power?: boolean | undefined;
        brightness?: number | undefined;
        hue?: number | undefined;
        saturation?: number | undefined;
        /** Kelvin */
        colourTemperature?: number | undefined;
    }[];
};

export type SetLightStateOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** Present only when the colour temperature was clamped to the model range. */
            colourTemperature?: {
                applied: number;
                requested: number;
            } | undefined;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetSceneCapabilitiesInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type GetSceneCapabilitiesOutput = {
    /** What every device listed can do. Author a scene meant for several devices against this, since models differ in the motions they have and the palette sizes they accept. */
    common: {
        /** The most palette colours a scene can use. */
        maxPaletteSize: number;
        /** How many scenes can be saved. */
        maxStoredScenes: number;
        motions: {
            /** The motion name to use as a scene's motionId. */
            name: string;
            title: string;
            description: string;
            /** "rhythm" motions react to sound, "color" motions do not. */
            type: "color" | "rhythm" | "static" | "streamControl";
            /** The plugin uuid, which Lattiva use as the motionId instead of the name. */
            uuid?: string | undefined;
            /** The options this motion takes on this device, with the range each one accepts. */
            options: {
                /** The key to use in a scene's motionOptions. */
                name: string;
                title: string;
                description: string;
                type: "bool" | "int" | "number" | "string";
                /** The value the device uses when the option is left out. */
                defaultValue: unknown;
                /** The smallest value this device accepts, when it is bounded. */
                minValue?: number | undefined;
                /** The largest value this device accepts, when it is bounded. */
                maxValue?: number | undefined;
                /** The only values this device accepts, when the option is a fixed set. */
                values?: unknown[] | undefined;
                [x: string]: unknown;
            }[];
            [x: string]: unknown;
        }[];
        /** The palette types that can be used. */
        paletteTypes: ("CT" | "HSV" | "RGB")[];
        /** true when a scene can colour every panel or zone through staticData. */
        supportsStaticScenes: boolean;
        [x: string]: unknown;
    };
    /** What each device can do on its own. */
    devices: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** The most palette colours a scene can use. */
            maxPaletteSize: number;
            /** How many scenes can be saved. */
            maxStoredScenes: number;
            motions: {
                /** The motion name to use as a scene's motionId. */
                name: string;
                title: string;
                description: string;
                /** "rhythm" motions react to sound, "color" motions do not. */
                type: "color" | "rhythm" | "static" | "streamControl";
                /** The plugin uuid, which Lattiva use as the motionId instead of the name. */
                uuid?: string | undefined;
                /** The options this motion takes on this device, with the range each one accepts. */
                options: {
                    /** The key to use in a scene's motionOptions. */
                    name: string;
                    title: string;
                    description: string;
                    type: "bool" | "int" | "number" | "string";
                    /** The value the device uses when the option is left out. */
                    defaultValue: unknown;
                    /** The smallest value this device accepts, when it is bounded. */
                    minValue?: number | undefined;
                    /** The largest value this device accepts, when it is bounded. */
                    maxValue?: number | undefined;
                    /** The only values this device accepts, when the option is a fixed set. */
                    values?: unknown[] | undefined;
                    [x: string]: unknown;
                }[];
                [x: string]: unknown;
            }[];
            /** The palette types that can be used. */
            paletteTypes: ("CT" | "HSV" | "RGB")[];
            /** true when a scene can colour every panel or zone through staticData. */
            supportsStaticScenes: boolean;
            /** How the device stores and addresses scenes. "lxJson" Lattiva and USB devices, "effectV2" basica on newer firmware, "ciBasica" and "ciOneD" basica on older firmware. */
            sceneProtocol?: ("lxJson" | "effectV2" | "ciBasica" | "ciOneD") | undefined;
            [x: string]: unknown;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetLayoutInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type GetLayoutOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: ({
            geometry: "panels";
            bounds: {
                xMin: number;
                xMax: number;
                yMin: number;
                yMax: number;
            };
            panels: {
                id: number;
                x: number;
                y: number;
                orientation: number;
                shape: string;
                [x: string]: unknown;
            }[];
            sideLength: number;
            supportsStaticScenes: true;
            [x: string]: unknown;
        } | {
            geometry: "zones";
            fixtures: {
                /** The fixture id, passed as fixtureIds to the tools that take it. */
                id: number;
                /** What this fixture is called on the device, e.g. "front" or "back". */
                name: string;
                /** true when this fixture can show a colour temperature. */
                supportsCct: boolean;
                /** true when this fixture can show a colour. */
                supportsHsv: boolean;
                /** true when a scene can be played on this fixture. */
                supportsScenes: boolean;
                zoneCount: number;
                ledCount?: number | undefined;
                ledsPerZone?: number | undefined;
                minLedsPerZone?: number | undefined;
                maxLedsPerZone?: number | undefined;
                [x: string]: unknown;
            }[];
            supportsStaticScenes: boolean;
            zoneCount: number;
            [x: string]: unknown;
        } | {
            geometry: "none";
            supportsStaticScenes: false;
            [x: string]: unknown;
        }) | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type ListScenesInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type ListScenesOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** The scenes stored on the device. */
            effects: ({
                /** How long the scene plays for, in seconds. Only set on a temporary scene. */
                duration?: number | undefined;
                /** The device's own id for the scene. */
                effectId: number;
                /** The fixtures the scene plays on. */
                fixtureIds: number[];
                ledsPerZone?: number | undefined;
                /** The motion the scene plays, as a hex id. */
                motionId: string;
                /** The motion name, as used when authoring a scene. Empty when this build does not know the motion. */
                motionName: string;
                motionOptions: {
                    [key: string]: boolean | number | string;
                };
                /** The scene name, as passed to play_scene. */
                name: string;
                palette: {
                    colors: {
                        [key: string]: unknown;
                    }[];
                    type: number | string | null;
                };
                /** Set when the scene colours every panel or zone individually. */
                staticData?: {
                    r: number;
                    g: number;
                    b: number;
                    id: number;
                }[] | undefined;
            } | {
                animData?: any | undefined;
                /** The scene's id on the device, set by devices that store scenes by number rather than by name. */
                effectId?: number | undefined;
                /** The motion the scene plays, as a hex id. */
                motionId?: string | undefined;
                /** The motion name, as used when authoring a scene. */
                motionName?: string | undefined;
                motionOptions?: {
                    [key: string]: any;
                } | undefined;
                /** The scene name, as passed to play_scene. */
                name?: any | undefined;
                palette?: {
                    colors?: any | undefined;
                    type?: string | undefined;
                    [x: string]: unknown;
                } | undefined;
                /** The plugin uuid, set when this build does not know the motion by name. */
                pluginUuid?: string | undefined;
                /** Set when the scene colours every panel or zone individually. */
                staticData?: {
                    [key: string]: unknown;
                }[] | undefined;
                [x: string]: unknown;
            })[];
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type PlaySceneInput = {
    /** One entry per device.
    @minItems 1 */
    scenes: {
        /** The device serial (from list_devices). */
        device: string;
        /** Which fixtures to target, e.g. [0] for the front light or [1] for the back (see each device's "fixtures" in list_devices). Omit to target all fixtures. */
        fixtureIds?: number[] | undefined;
        name: string;
    }[];
};

export type PlaySceneOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type DisplaySceneInput = {
    /** One entry per device.
    @minItems 1 */
    scenes: {
        /** The device serial (from list_devices). */
        device: string;
        effect: {
            /** How long the scene plays, in whole seconds. Giving a duration makes the scene temporary: the device plays it for that long and then returns to whatever it was showing before. Omit for a scene that plays until something else replaces it. To flash or hold a colour for a while, prefer show_temporary_colour. */
            duration?: number | undefined;
            effectId?: number | undefined;
            motionId?: string | undefined;
            motionOptions?: {
                [key: string]: number | boolean | string;
            } | undefined;
            name?: string | undefined;
            palette?: {
                /** @minItems 1 */
                colors: {
                    h: number;
                    s: number;
                    v: number;
                }[];
                type: "HSV";
            } | undefined;
            /** @minItems 1 */
            staticData?: {
                r: number;
                g: number;
                b: number;
                id: number;
            }[] | undefined;
        };
    }[];
};

export type DisplaySceneOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type ShowTemporaryColourInput = {
    /** One entry per device.
    @minItems 1 */
    requests: {
        /** The device serial (from list_devices). */
        device: string;
        /** @minItems 1 */
        colours: {
            h: number;
            s: number;
            v: number;
        }[];
        seconds: number;
        secondsPerColour?: number;
    }[];
};

export type ShowTemporaryColourOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** The motion picked to fade between the colours on this device. */
            motion: string;
            /** How long the colours are shown in total, in seconds, after the device's own limits were applied. Mention it when it differs from what was asked for. */
            seconds: number;
            /** How long each colour is shown, after the device's own limits were applied. Mention it when it differs from what was asked for. */
            secondsPerColour: number;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SaveSceneInput = {
    /** One entry per device.
    @minItems 1 */
    scenes: {
        /** The device serial (from list_devices). */
        device: string;
        effect: {
            /** How long the scene plays, in whole seconds. Giving a duration makes the scene temporary: the device plays it for that long and then returns to whatever it was showing before. Omit for a scene that plays until something else replaces it. To flash or hold a colour for a while, prefer show_temporary_colour. */
            duration?: number | undefined;
            effectId?: number | undefined;
            motionId?: string | undefined;
            motionOptions?: {
                [key: string]: number | boolean | string;
            } | undefined;
            name?: string | undefined;
            palette?: {
                /** @minItems 1 */
                colors: {
                    h: number;
                    s: number;
                    v: number;
                }[];
                type: "HSV";
            } | undefined;
            /** @minItems 1 */
            staticData?: {
                r: number;
                g: number;
                b: number;
                id: number;
            }[] | undefined;
        };
    }[];
};

export type SaveSceneOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type RenameSceneInput = {
    /** One entry per device.
    @minItems 1 */
    scenes: {
        /** The device serial (from list_devices). */
        device: string;
        name: string;
        newName: string;
    }[];
};

export type RenameSceneOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type DeleteSceneInput = {
    /** One entry per device.
    @minItems 1 */
    scenes: {
        /** The device serial (from list_devices). */
        device: string;
        name: string;
    }[];
};

export type DeleteSceneOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetCircadianLightingConfigInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
        /** Which fixtures to target, e.g. [0] for the front light or [1] for the back (see each device's "fixtures" in list_devices). Omit to target all fixtures. */
        fixtureIds?: number[] | undefined;
    }[];
};

export type GetCircadianLightingConfigOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** The ramp configuration stored on the device, shared by all of its fixtures. */
            config: {
                /** "sunriseSunset" when the ramps follow sunrise and sunset, "explicit" when they follow fixed clock times. */
                mode?: ("explicit" | "sunriseSunset") | undefined;
                daylightTargetK?: number | undefined;
                eveningTargetK?: number | undefined;
                morningTargetK?: number | undefined;
                riseRampMinutes?: number | undefined;
                fallRampMinutes?: number | undefined;
                morningRampMinutes?: number | undefined;
                riseTimeOfDayMinutes?: number | undefined;
                fallTimeOfDayMinutes?: number | undefined;
                sunriseOffsetMinutes?: number | undefined;
                sunsetOffsetMinutes?: number | undefined;
                version?: (number | null) | undefined;
                [x: string]: unknown;
            };
            fixtures: {
                /** The fixture id, passed as fixtureIds to the tools that take it. */
                id: number;
                /** What this fixture is called on the device, e.g. "front" or "back". */
                name: string;
                /** true when this fixture can show a colour temperature. */
                supportsCct: boolean;
                /** true when this fixture can show a colour. */
                supportsHsv: boolean;
                /** true when a scene can be played on this fixture. */
                supportsScenes: boolean;
                /** true when circadian lighting is on for this fixture. */
                enabled: boolean;
                [x: string]: unknown;
            }[];
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetCircadianLightingConfigInput = {
    /** One entry per device.
    @minItems 1 */
    settings: {
        /** The device serial (from list_devices). */
        device: string;
        config: {
            /** Daytime white-point (Kelvin). */
            daylightTargetK: number;
            /** Evening white-point (Kelvin). */
            eveningTargetK: number;
            /** Morning white-point (Kelvin). */
            morningTargetK: number;
            /** Linear rise-ramp duration (minutes). */
            riseRampMinutes: number;
            /** Linear fall-ramp duration (minutes). */
            fallRampMinutes: number;
            /** Linear ramp-to-morning duration (minutes). */
            morningRampMinutes: number;
            /** Explicit rise time (minutes past midnight); pair with fallTimeOfDayMinutes. */
            riseTimeOfDayMinutes?: number | undefined;
            /** Explicit fall time (minutes past midnight); pair with riseTimeOfDayMinutes. */
            fallTimeOfDayMinutes?: number | undefined;
            /** Minutes offset from sunrise (+later/-earlier). */
            sunriseOffsetMinutes?: number | undefined;
            /** Minutes offset from sunset (+later/-earlier). */
            sunsetOffsetMinutes?: number | undefined;
        };
    }[];
};

export type SetCircadianLightingConfigOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        /** Only the white points that were outside this model's range and had to be clamped. Tell the user which ones ended up different from what they asked for. */
        data?: {
            daylightTargetK?: {
                applied: number;
                requested: number;
            } | undefined;
            eveningTargetK?: {
                applied: number;
                requested: number;
            } | undefined;
            morningTargetK?: {
                applied: number;
                requested: number;
            } | undefined;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetCircadianLightingInput = {
    /** One entry per device.
    @minItems 1 */
    settings: {
        /** The device serial (from list_devices). */
        device: string;
        enabled: boolean;
        /** Which fixtures to target, e.g. [0] for the front light or [1] for the back (see each device's "fixtures" in list_devices). Omit to target all fixtures. */
        fixtureIds?: number[] | undefined;
    }[];
};

export type SetCircadianLightingOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetDeviceTimeInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type GetDeviceTimeOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            epochSeconds: number;
            timezoneOffsetSeconds: number;
            utc: string;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetDeviceTimeInput = {
    /** One entry per device.
    @minItems 1 */
    times: {
        /** The device serial (from list_devices). */
        device: string;
        /** Seconds since the epoch; the current time when left out. */
        epochSeconds?: number | undefined;
        timezoneOffsetSeconds?: number | undefined;
    }[];
};

export type SetDeviceTimeOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetDeviceLocationInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type GetDeviceLocationOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            latitude: number;
            longitude: number;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetDeviceLocationInput = {
    /** One entry per device.
    @minItems 1 */
    locations: {
        /** The device serial (from list_devices). */
        device: string;
        latitude: number;
        longitude: number;
    }[];
};

export type SetDeviceLocationOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetPowerDrawInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type GetPowerDrawOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** Power draw in watts. */
            powerDraw_W: number;
            /** "measured" when the device reported a live reading, "estimated" when it is a fixed figure for the model. Say so when a value is an estimate. */
            source: "measured" | "estimated";
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetOptiqModeInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type GetOptiqModeOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            mode: "off" | "1D" | "2D" | "3D" | "Optiq";
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetOptiqModeInput = {
    /** One entry per device.
    @minItems 1 */
    modes: {
        /** The device serial (from list_devices). */
        device: string;
        mode: "off" | "1D" | "2D" | "3D" | "Optiq";
    }[];
};

export type SetOptiqModeOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetOptiqRhythmInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type GetOptiqRhythmOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            enabled: boolean;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetOptiqRhythmInput = {
    /** One entry per device.
    @minItems 1 */
    settings: {
        /** The device serial (from list_devices). */
        device: string;
        enabled: boolean;
    }[];
};

export type SetOptiqRhythmOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetOptiqCameraParametersInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type GetOptiqCameraParametersOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** 0-100 */
            contrast?: number | undefined;
            /** 50-1000; -1 when the camera is exposing automatically. */
            exposure?: number | undefined;
            /** Exposure compensation, -64 to 64 */
            exposureCompensation?: number | undefined;
            /** 0-128 */
            gain?: number | undefined;
            /** 0-500 */
            gamma?: number | undefined;
            /** Hue shift, -180 to 180 */
            hueShift?: number | undefined;
            /** Relative brightness, -20 to 100; sent as a separate command. Users call this "dynamic range" - treat requests to change the dynamic range as this parameter. */
            relativeBrightness?: number | undefined;
            /** 0-100 */
            saturation?: number | undefined;
            /** White balance in Kelvin, 2800-6500 */
            whiteBalance?: number | undefined;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetOptiqCameraParametersInput = {
    /** One entry per device.
    @minItems 1 */
    settings: {
        /** The device serial (from list_devices). */
        device: string;
        /** "cinematic" for natural colour, "vivid" for punchier colour and brightness. A preset first resets the camera to factory defaults. */
        preset?: ("cinematic" | "vivid") | undefined;
        /** Any subset of the camera parameters. */
        parameters?: {
            /** 0-100 */
            contrast?: number | undefined;
            /** 50-1000 */
            exposure?: number | undefined;
            /** Exposure compensation, -64 to 64 */
            exposureCompensation?: number | undefined;
            /** 0-128 */
            gain?: number | undefined;
            /** 0-500 */
            gamma?: number | undefined;
            /** Hue shift, -180 to 180 */
            hueShift?: number | undefined;
            /** Relative brightness, -20 to 100; sent as a separate command. Users call this "dynamic range" - treat requests to change the dynamic range as this parameter. */
            relativeBrightness?: number | undefined;
            /** 0-100 */
            saturation?: number | undefined;
            /** White balance in Kelvin, 2800-6500 */
            whiteBalance?: number | undefined;
        } | undefined;
    }[];
};

export type SetOptiqCameraParametersOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type ResetOptiqCameraParametersInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type ResetOptiqCameraParametersOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetTandemPlusConfigInput = {
    /** One entry per device to query.
    @minItems 1 */
    devices: {
        /** The device serial (from list_devices). */
        device: string;
    }[];
};

export type GetTandemPlusConfigOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** The bounding box the receiver positions are expressed in. */
            box?: {
                x: number;
                y: number;
                z: number;
                [x: string]: unknown;
            } | undefined;
            /** The receivers in the configuration. */
            devices?: {
                /** Where this receiver sits within the box. */
                centroidOffset?: {
                    x: number;
                    y: number;
                    z: number;
                    [x: string]: unknown;
                } | undefined;
                /** The Tandem+ device id, passed to set_tandem_plus_device_enabled. */
                deviceId?: string | undefined;
                deviceType?: number | undefined;
                /** true when this receiver takes part in Tandem+. */
                enabled?: boolean | undefined;
                ipAddress?: string | undefined;
                layoutString?: string | undefined;
                lsLength?: number | undefined;
                modelNumber?: string | undefined;
                orientation?: number | undefined;
                [x: string]: unknown;
            }[] | undefined;
            [x: string]: unknown;
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetTandemPlusConfigInput = {
    /** One entry per device.
    @minItems 1 */
    configs: {
        /** The Tandem+ controller serial (from list_devices). */
        device: string;
        /** The receivers to place.
        @minItems 1 */
        devices: {
            /** The device serial (from list_devices). */
            device: string;
            /** true when this receiver takes part in Tandem+. */
            enabled: boolean;
            /** Degrees from upright: 0, 90, 180 or 270. Only one-dimensional strips use it; panels report their own, other devices ignore it, and a floor lamp is always taken as 270. */
            orientation?: (0 | 90 | 180 | 270) | undefined;
            /** Left to right, facing the television, 0-100. */
            x: number;
            /** Floor to ceiling, 0-100. */
            y: number;
            /** Distance from the television, 0-100; of little weight. */
            z: number;
        }[];
    }[];
};

export type SetTandemPlusConfigOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
        data?: {
            /** How many receivers were written to the controller's configuration. */
            applied: number;
            /** The receivers that could not be configured. Tell the user about these. */
            skipped: {
                /** The serial of the receiver that was left out. */
                device: string;
                /** Why it was left out, in words the user can act on. */
                reason: string;
            }[];
        } | undefined;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type SetTandemPlusDeviceEnabledInput = {
    /** One entry per device.
    @minItems 1 */
    settings: {
        /** The device serial (from list_devices). */
        device: string;
        /** The Tandem+ device id, passed to set_tandem_plus_device_enabled.
        @minItems 1 */
        deviceIds?: string[] | undefined;
        enabled: boolean;
    }[];
};

export type SetTandemPlusDeviceEnabledOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetPlaylistsInput = {};

export type GetPlaylistsOutput = {
    results: {
        /** How many seconds each scene plays before the playlist advances. */
        defaultDuration: number;
        /** The scene names in the playlist, in order. */
        effectNames: string[];
        /** true when the playlist restarts after its last scene. */
        loop: boolean;
        name: string;
        /** true when the playlist plays its scenes in random order. */
        shuffle: boolean;
        /** 1 all, 2 colour, 3 rhythm, 4 user, 5 online. Only type 4 can be edited with save_playlist or removed with delete_playlist. */
        type: number;
        /** The playlist id, passed to play_playlist, save_playlist and delete_playlist. */
        uuid: string;
        [x: string]: unknown;
    }[];
};

export type SavePlaylistInput = {
    /** How many seconds each scene plays before the playlist advances. */
    defaultDuration: number;
    /** The scene names in the playlist, in order.
    @minItems 1 */
    effectNames: string[];
    /** true when the playlist restarts after its last scene. */
    loop: boolean;
    name: string;
    /** true when the playlist plays its scenes in random order. */
    shuffle: boolean;
    /** The playlist id, passed to play_playlist, save_playlist and delete_playlist. */
    uuid?: string | undefined;
};

export type SavePlaylistOutput = {
    /** The request was carried out. */
    ok: true;
};

export type DeletePlaylistInput = {
    /** The playlist id, passed to play_playlist, save_playlist and delete_playlist. */
    uuid: string;
};

export type DeletePlaylistOutput = {
    /** The request was carried out. */
    ok: true;
};

export type PlayPlaylistInput = {
    /** The device serials (from list_devices).
    @minItems 1 */
    devices: string[];
    /** The playlist id, passed to play_playlist, save_playlist and delete_playlist. */
    uuid: string;
};

export type PlayPlaylistOutput = {
    results: ({
        /** The device this result is for. */
        device: string;
        ok: true;
    } | {
        /** The device this result is for. */
        device: string;
        ok: false;
        /** Why the request failed on this device. */
        error: string;
    })[];
};

export type GetScreenMirrorStatusInput = {};

export type GetScreenMirrorStatusOutput = {
    /** true when the desktop app is currently mirroring the screen. */
    isRunning: boolean;
    /** The mode the desktop app is set to, whether or not it is running. */
    mode: string;
    [x: string]: unknown;
};

export type StartScreenMirrorInput = {
    mode: "Optiq" | "Tranquility" | "Flow" | "Mimicor";
};

export type StartScreenMirrorOutput = {
    /** The request was carried out. */
    ok: true;
};

export type StopScreenMirrorInput = {};

export type StopScreenMirrorOutput = {
    /** The request was carried out. */
    ok: true;
};

/** One asynchronous function per Lumivane MCP tool, with the tool's input and output. */
export interface Tools {
    /**
     * List the Lumivane devices in the user's home. Each comes with its serial (the device to pass to every other tool), model, home, room and its separately controllable fixtures.
     */
    listDevices(input?: ListDevicesInput): Promise<ListDevicesOutput>;
    /**
     * Read static information (serial, model, hardware and firmware versions) and the supported colour-temperature range of each device. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getDeviceInfo(input: GetDeviceInfoInput): Promise<GetDeviceInfoOutput>;
    /**
     * Read the current state of every fixture: on/off, brightness, colour, colour temperature, colour mode and the scene playing. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getLightState(input: GetLightStateInput): Promise<GetLightStateOutput>;
    /**
     * Flash devices briefly so that the user can locate them. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    identifyDevice(input: IdentifyDeviceInput): Promise<IdentifyDeviceOutput>;
    /**
     * Switch devices on or off and set brightness, hue and saturation, or colour temperature. One entry per device, each with its own settings, so some devices can be switched on and others off in one call. A colour temperature the device cannot reach is clamped to the nearest supported value; the result then carries colourTemperature {applied, requested}: tell the user. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setLightState(input: SetLightStateInput): Promise<SetLightStateOutput>;
    /**
     * Read what scenes each device can run: its motions, their options with ranges and defaults, the maximum palette size, how many scenes it stores and the palette types, plus a "common" block, the intersection over all devices listed, to author one scene for several devices. Call it before display_scene or save_scene. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getSceneCapabilities(input: GetSceneCapabilitiesInput): Promise<GetSceneCapabilitiesOutput>;
    /**
     * Read the physical layout. Read it before authoring a static scene: it gives the exact ids a static scene must colour. Panel devices (the panel line and USB devices) answer geometry "panels" with one entry per paintable panel (controllers and power supplies already excluded) and the bounding box; one-dimensional strips answer "zones" with a zone count (ids 0 to zoneCount-1 along the strip; newer firmware adds LED counts per fixture); devices without static scenes answer "none". Layouts differ per device, so build a static scene per device. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getLayout(input: GetLayoutInput): Promise<GetLayoutOutput>;
    /**
     * List the scenes stored on each device. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    listScenes(input: ListScenesInput): Promise<ListScenesOutput>;
    /**
     * Play a stored scene by the name list_scenes gives. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    playScene(input: PlaySceneInput): Promise<PlaySceneOutput>;
    /**
     * Preview a scene without storing it. A scene is either a motion with a colour palette (HSV colours: h 0-360, s 0-100, v 0-100), or a static scene that gives every panel or zone its own colour through staticData. get_scene_capabilities gives the motions, their options and the palette limits; staticData must cover every id that get_layout reports, exactly once. Each device needs its own entry. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    displayScene(input: DisplaySceneInput): Promise<DisplaySceneOutput>;
    /**
     * Use this for requests such as flashing the lights red, blinking them green when a build fails or making everything blue for a minute; prefer it for those over identify_device, set_light_state and display_scene. The device fades through the colours, one every secondsPerColour, for seconds in total: one colour holds steady, a colour followed by black flashes, several colours cycle. It plays a temporary scene, so afterwards the device goes back by itself to what it was showing and nothing is saved. Devices take whole seconds; secondsPerColour has a resolution of a tenth of a second, devices clamp it to their range, the default suits a flash, and it is ignored for a single colour. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    showTemporaryColour(input: ShowTemporaryColourInput): Promise<ShowTemporaryColourOutput>;
    /**
     * Store a scene so that it can be selected later. A name is required. Saving under an existing name (or the effectId from list_scenes) overwrites that scene instead of creating a duplicate. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    saveScene(input: SaveSceneInput): Promise<SaveSceneOutput>;
    /**
     * Rename a stored scene, named as list_scenes gives it. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    renameScene(input: RenameSceneInput): Promise<RenameSceneOutput>;
    /**
     * Delete a stored scene, named as list_scenes gives it. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    deleteScene(input: DeleteSceneInput): Promise<DeleteSceneOutput>;
    /**
     * Read whether circadian lighting is enabled per fixture, and the ramp configuration. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getCircadianLightingConfig(input: GetCircadianLightingConfigInput): Promise<GetCircadianLightingConfigOutput>;
    /**
     * Write white-point targets in Kelvin and ramp times. Sunrise and sunset offsets are used unless both riseTimeOfDayMinutes and fallTimeOfDayMinutes are given. Call set_device_time first, and set_device_location too for sunrise and sunset: a device that does not know its clock or its position refuses the write. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setCircadianLightingConfig(input: SetCircadianLightingConfigInput): Promise<SetCircadianLightingConfigOutput>;
    /**
     * Enable or disable circadian lighting. Enabling needs a stored ramp configuration and a set clock, else the device refuses; enabling also switches the fixture on, since the ramp only sets a white point. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setCircadianLighting(input: SetCircadianLightingInput): Promise<SetCircadianLightingOutput>;
    /**
     * Read each device's clock (UTC) and time-zone offset. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getDeviceTime(input: GetDeviceTimeInput): Promise<GetDeviceTimeOutput>;
    /**
     * Set each device's clock (UTC) and, when given, its time-zone offset. Defaults to the current time; required for circadian features. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setDeviceTime(input: SetDeviceTimeInput): Promise<SetDeviceTimeOutput>;
    /**
     * Read the latitude and longitude used for circadian lighting by sunrise and sunset. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getDeviceLocation(input: GetDeviceLocationInput): Promise<GetDeviceLocationOutput>;
    /**
     * Set the latitude and longitude used for circadian lighting by sunrise and sunset. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setDeviceLocation(input: SetDeviceLocationInput): Promise<SetDeviceLocationOutput>;
    /**
     * Read the power draw in watts. Devices of the panel line measure it live, every other model gives a fixed estimate; source says which. Say when a value is an estimate. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getPowerDraw(input: GetPowerDrawInput): Promise<GetPowerDrawOutput>;
    /**
     * Read the screen-mirror mode ("off", "1D", "2D", "3D", "Optiq") of LV25 Optiq controllers. Supported only on LV25. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getOptiqMode(input: GetOptiqModeInput): Promise<GetOptiqModeOutput>;
    /**
     * Set the screen-mirror mode ("off", "1D", "2D", "3D", "Optiq") of LV25 Optiq controllers; "off" switches mirroring off. Supported only on LV25. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setOptiqMode(input: SetOptiqModeInput): Promise<SetOptiqModeOutput>;
    /**
     * Read whether rhythm (music-reactive) screen mirroring is on. Only LV25. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getOptiqRhythm(input: GetOptiqRhythmInput): Promise<GetOptiqRhythmOutput>;
    /**
     * Switch rhythm (music-reactive) screen mirroring on or off. Only LV25. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setOptiqRhythm(input: SetOptiqRhythmInput): Promise<SetOptiqRhythmOutput>;
    /**
     * Read contrast, exposure, gain, gamma, hue, saturation, white balance and relative brightness, which users call "dynamic range". Only LV25. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getOptiqCameraParameters(input: GetOptiqCameraParametersInput): Promise<GetOptiqCameraParametersOutput>;
    /**
     * Per device either a preset ("cinematic" for natural colour, "vivid" for punchier colour and brightness; a preset first resets the camera to factory defaults) or a custom subset of parameters; relativeBrightness goes to the device as a separate command. Only LV25. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setOptiqCameraParameters(input: SetOptiqCameraParametersInput): Promise<SetOptiqCameraParametersOutput>;
    /**
     * Reset the camera parameters to factory defaults. Only LV25. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    resetOptiqCameraParameters(input: ResetOptiqCameraParametersInput): Promise<ResetOptiqCameraParametersOutput>;
    /**
     * Read the bounding box and the receivers with their positions and enabled state from a Tandem+ controller (the LV25 serial). Only LV25. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    getTandemPlusConfig(input: GetTandemPlusConfigInput): Promise<GetTandemPlusConfigOutput>;
    /**
     * Build and apply a Tandem+ configuration from receiver positions in the television's frame of reference (x left to right, y floor to ceiling, z distance from the television, all 0-100, estimated as if facing the television), as in a photo-to-configuration flow. The tool itself fetches each receiver's pairing id, address, auth token and layout. Only devices in the controller's room (as list_devices gives it) can be receivers; others are skipped. The result gives the applied count and the skipped receivers with reasons. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setTandemPlusConfig(input: SetTandemPlusConfigInput): Promise<SetTandemPlusConfigOutput>;
    /**
     * Tandem+ runs while at least one receiver is enabled, so this starts (true) and stops (false) it. Without deviceIds it applies to every receiver of the controller's configuration. The devices are handled all in parallel. Returns a per-device result so partial failures are reported.
     */
    setTandemPlusDeviceEnabled(input: SetTandemPlusDeviceEnabledInput): Promise<SetTandemPlusDeviceEnabledOutput>;
    /**
     * List the playlists of the user's home. A playlist is a named, ordered list of scene names shared by the whole home, not tied to a device. Only type 4 (user) can be changed or removed; types 1, 2 and 3 are built in. Requires the desktop app to be running and signed in.
     *
     * Only present when the host's capabilities include "playlist".
     */
    getPlaylists?(input?: GetPlaylistsInput): Promise<GetPlaylistsOutput>;
    /**
     * Leave out uuid to create a playlist; give a user playlist's uuid to overwrite it. Built-in playlists cannot be created or edited. Scene names may come from any device of the home, and a device that lacks one of the scenes silently skips it, so compare with list_scenes on the devices that are to play it and warn the user first. Requires the desktop app to be running and signed in.
     *
     * Only present when the host's capabilities include "playlist".
     */
    savePlaylist?(input: SavePlaylistInput): Promise<SavePlaylistOutput>;
    /**
     * Delete a user playlist. Built-in playlists cannot be deleted. Requires the desktop app to be running and signed in.
     *
     * Only present when the host's capabilities include "playlist".
     */
    deletePlaylist?(input: DeletePlaylistInput): Promise<DeletePlaylistOutput>;
    /**
     * Play a playlist on devices. Only devices of the panel line can play playlists. Returns a per-device result so partial failures are reported. Requires the desktop app to be running and signed in.
     *
     * Only present when the host's capabilities include "playlist".
     */
    playPlaylist?(input: PlayPlaylistInput): Promise<PlayPlaylistOutput>;
    /**
     * Whether the desktop app is mirroring the screen, and which mode is set. It concerns the app, not a device, so it takes no serial. Call it before starting or stopping: starting while running and stopping while stopped are errors. Requires the desktop app to be running and signed in.
     *
     * Only present when the host's capabilities include "screenMirror".
     */
    getScreenMirrorStatus?(input?: GetScreenMirrorStatusInput): Promise<GetScreenMirrorStatusOutput>;
    /**
     * Start the app's screen mirroring to the devices configured in the app (not a device's own Optiq mode, which is set_optiq_mode). "Optiq" mirrors the screen edges; "Tranquility", "Flow" and "Mimicor" are ambient modes that follow the screen's overall colour. To change mode, stop first. Requires the desktop app to be running and signed in.
     *
     * Only present when the host's capabilities include "screenMirror".
     */
    startScreenMirror?(input: StartScreenMirrorInput): Promise<StartScreenMirrorOutput>;
    /**
     * Stop the app's screen mirroring. A device's own Optiq mode is switched off with set_optiq_mode and "off". Requires the desktop app to be running and signed in.
     *
     * Only present when the host's capabilities include "screenMirror".
     */
    stopScreenMirror?(input?: StopScreenMirrorInput): Promise<StopScreenMirrorOutput>;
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
