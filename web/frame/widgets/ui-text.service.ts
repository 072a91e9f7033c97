// `UiTextService`: the table of texts that many screens share, looked up by their English key. Each value
// is the text of its id in the page's locale.
import { Injectable } from '@angular/core';

/**
 * A function and not a constant of the module, because `$localize` picks the translation at the
 * moment it is evaluated. A constant would be evaluated while the module loads, which can be
 * before the translations are installed, and would then keep the English source texts. Calling it
 * from the service puts that moment at the service's creation. Where no translation is loaded for
 * an id, `$localize` answers the English text written after the id.
 */
function table(): Record<string, string> {
  // Three things stand in each entry: the key that callers look up, the id after `@@` that finds
  // the translation, and the English source text. They need not agree: 'Connect Rhythm' yields a
  // whole sentence, 'chill' yields 'Chill', and 'Interactive Error' has the id
  // `interactive-download-error`. Changing a key breaks its lookups, while changing an id loses
  // its translation. Keys are case-sensitive, and one that is not in the table gives undefined.
  return {
    Error: $localize`:@@error:Error`,
    'Maximum Brightness': $localize`:@@maximum-brightness:Maximum Brightness`,
    'Minimum Brightness': $localize`:@@minimum-brightness:Minimum Brightness`,
    OK: $localize`:@@ok:OK`,
    Delete: $localize`:@@delete:Delete`,
    'Are you sure you want to delete?': $localize`:@@delete-confirm:Are you sure you want to delete?`,
    Leave: $localize`:@@leave:Leave`,
    'This cannot be undone': $localize`:@@undone:This cannot be undone`,
    Cancel: $localize`:@@cancel:Cancel`,
    Rename: $localize`:@@rename:Rename`,
    'Group Scenes': $localize`:@@group-scenes:Group Scenes`,
    'Add Group Scene': $localize`:@@add-group-scene:Add Group Scene`,
    Next: $localize`:@@next:Next`,
    Save: $localize`:@@save:Save`,
    'Try again': $localize`:@@try-again:Try again`,
    Return: $localize`:@@return:Return`,
    Close: $localize`:@@close:Close`,
    Reset: $localize`:@@reset:Reset`,
    'Connect Rhythm': $localize`:@@connect-rhythm:Please connect your Rhythm module.`,
    'Interactive Error': $localize`:@@interactive-download-error:One of your selected devices does not react to touch.`,
    'Razer Chroma': $localize`:@@razer-chroma:Razer Chroma`,
    'Screen Mirror': $localize`:@@screen-mirror:Screen Mirror`,
    'Screen Mirror Permission': $localize`:@@screen-mirror-permission:Please give Lumivane Desktop permission to capture your screen in System Settings > Privacy & Security > Screen & System Audio Recording.`,
    'Reset Screen Mirror': $localize`:@@reset-screen-mirror:Reset your device positions? Your devices will move back to their default position.`,
    'In-Game Events': $localize`:@@in-game-events:In-Game Events`,
    Maestrix: $localize`:@@maestrix:Maestrix`,
    'Audio Permission Error': $localize`:@@audio-permission-error:Please give Lumivane Desktop permission to capture audio from your computer in System Settings > Privacy & Security > Screen & System Audio Recording.`,
    chill: $localize`:@@chill:Chill`,
    balanced: $localize`:@@balanced:Balanced`,
    energetic: $localize`:@@energetic:Energetic`,
    Basica: $localize`:@@basica:Basica`,
    device: $localize`:@@device:device`,
    devices: $localize`:@@devices:devices`,
    Search: $localize`:@@search:Search`,
    'Verifying WiFi credentials': $localize`:@@verifying-wifi-credentials:Verifying Wi-Fi credentials`,
    'Connecting to device': $localize`:@@connecting-to-device:Connecting to device`,
    'Setting up encrypted channel with device': $localize`:@@setting-up-encrypted-channel-with-device:Setting up encrypted channel with device`,
    'Sending WiFi credentials to device': $localize`:@@sending-wifi-credentials:Sending Wi-Fi credentials to device`,
    'Waiting for device to join network': $localize`:@@waiting-for-device-to-join-network:Waiting for device to join network`,
    'Generic Unreachable': $localize`:@@generic-unreachable-error:There was an error communicating with the device. Try restarting Lumivane Desktop or power cycling the device.`,
    'Invalid Auth Token': $localize`:@@invalid-auth-token-error:There was an error authenticating with the device. Please delete the device and pair it again.`,
    'Delete and Re-Pair': $localize`:@@delete-and-re-pair:Delete and Re-Pair`,
    Skip: $localize`:@@skip:Skip`,
    'Not on Thread': $localize`:@@not-on-thread-error:The device was not found on a Thread network. Basica devices must be on a Thread network to work with Lumivane Desktop.`,
    Warning: $localize`:@@warning:Warning`,
    'Firmware update unplug warning': $localize`:@@firmware-update-unplug-warning:Please do not unplug your device while it is updating.`,
    'Screen Mirror border warning': $localize`:@@screen-mirror-border-warning:Windows may display a yellow border around your screen while Screen Mirror is on. On Windows 11, this can be disabled in Windows settings under Privacy & security > Screenshot borders. On Windows 10, it cannot be disabled.`,
    'Join Home': $localize`:@@join-home:Join Home`,
    'Leave Home': $localize`:@@leave-home:Leave Home`,
  };
}

/**
 * Provided in root, so the screens share one instance and one table. The texts are plain strings
 * by then: translations loaded after the service exists do not change them. `Readonly` guards the
 * table at compile time only.
 */
@Injectable({ providedIn: 'root' })
export class UiTextService {
  /** Filled once, when the service is created (the texts are installed before). */
  readonly translateStrings: Readonly<Record<string, string>> = table();
}
