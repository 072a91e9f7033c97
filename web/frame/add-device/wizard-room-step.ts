// Step 3 of the add-device wizard: the room the new devices go to, with a new room made or a room
// renamed on the spot under the wizard's room-name rules.
import { Directive } from '@angular/core';
import { CloudSyncPatchRoom } from '../../core/models/cloud-sync-records';
import { DEFAULT_ROOM, Room } from '../../core/models/room';
import { defaultRoomName } from '../../core/models/texts';
import { nameError } from '../../control/name-rules';
import { cleanRoomName } from './pairing-candidate';

import { WizardWifiStep } from './wizard-wifi-step';

@Directive()
export abstract class WizardRoomStep extends WizardWifiStep {
  selectedRoomIndexForNewDevices = -1;
  addRoomModal = false;
  roomName = defaultRoomName();
  editRoomNames: string[] = [];
  editRoomSelected: boolean[] = [];

  // Step 3: the room.

  roomSelectionStep(): void {
    const anySelected =
      this.availableDevices.some((c) => c.selected) || this.wacDevices.some((w) => w.selected);
    if (!anySelected) {
      this.showError($localize`:@@select-devices-to-pair:Please select device(s) to pair`);
      return;
    }
    const home = this.utils.currentHome;
    if (!home.rooms.some((r) => !r.deleted)) {
      const room = new Room({ name: defaultRoomName(), isDefault: true }, DEFAULT_ROOM);
      room.isDefault = true;
      home.rooms.push(room);
      home.updateDeviceRoomMap();
      this.editRoomNames.push('');
      this.editRoomSelected.push(false);
      this.utils.saveData();
    }
    this.selectedRoomIndexForNewDevices = this.defaultRoomIndex();
    this.goTo(3);
  }

  protected defaultRoomIndex(): number {
    const rooms = this.rooms();
    const recorded = this.utils.getDefaultRoomIndex();
    if (rooms[recorded] && !rooms[recorded].deleted) return recorded;
    for (let i = rooms.length - 1; i >= 0; i--)
      if (!rooms[i]!.deleted && (rooms[i]!.key === DEFAULT_ROOM || rooms[i]!.isDefault)) return i;
    return rooms.findIndex((r) => !r.deleted);
  }

  /**
   * The wizard's room-name rules on a cleaned name (the room being renamed counts among the existing
   * ones); shows the error and answers false when refused.
   */
  checkValidRoomName(name: string): boolean {
    const others = this.rooms()
      .filter((r) => !r.deleted)
      .map((r) => r.name);
    const error = nameError('wizardRoom', name, others);
    if (error) this.showError(error);
    return error === null;
  }

  createNewRoom(): void {
    const name = cleanRoomName(this.roomName);
    if (!this.checkValidRoomName(name)) return;
    const room = new Room({ name }, crypto.randomUUID());
    const home = this.utils.currentHome;
    home.rooms.unshift(room);
    this.editRoomNames.unshift('');
    this.editRoomSelected.unshift(false);
    this.selectedRoomIndexForNewDevices = 0;
    this.utils.updateDeviceRoomMap();
    this.utils.saveData();
    this.utils.sendGAEvent('Settings', 'New Room', 'Room Settings');
    this.utils.cloudSyncService?.createRoomInCloudSync(room, home.key);
    this.roomName = '';
    this.addRoomModal = false;
  }

  openRoomRename(index: number): void {
    this.editRoomSelected[index] = true;
    this.editRoomNames[index] = '';
  }

  updateRoomName(index: number): void {
    this.editRoomSelected[index] = false;
    const room = this.rooms()[index];
    if (!room) return;
    const name = cleanRoomName(this.editRoomNames[index] ?? '');
    if (!this.checkValidRoomName(name)) return;
    room.name = name;
    room.isSynced = false;
    room.updateTimestamp();
    // Without the update the next pull of the home sync brings the cloud's name back.
    const cloudId = room.cloudRoomId;
    this.utils.cloudSyncService?.updateRoomInCloudSync(
      this.utils.currentHome.key,
      room.key,
      new CloudSyncPatchRoom(cloudId ? { id: cloudId, name } : { name }),
    );
    this.utils.saveData();
  }
}
