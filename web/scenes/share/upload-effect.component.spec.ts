// The upload dialog in jsdom against the emulator's fake cloud: the exact body, a 500, a refused token
// that is renewed, an expired one renewed first, and the fields around an upload.
import { TestBed } from '@angular/core/testing';
import { Effect } from '../../core/models/effect';
import { TokenService } from '../../core/services/token.service';
import { removeBridge } from '../../core/testing/fake-bridge';
import { cloudControl, freshUser, startSignedIn, until } from '../../core/testing/fake-cloud';
import { ModalService } from '../../frame/modal.service';
import { UPLOAD_ERROR_MODAL, UploadEffectComponent } from './upload-effect.component';

/**
 * An upload as the fake cloud recorded it, with the status it answered. The body is keyed by
 * section, `metadata` and `payload`, then by field.
 */
interface Upload {
  userId?: number;
  status: number;
  body: Record<string, Record<string, unknown>>;
}
/**
 * Only the second colour has a probability, so the body check covers palette entries with and
 * without it.
 */
const palette = [
  { hue: 10, saturation: 90, brightness: 80 },
  { hue: 200, saturation: 50, brightness: 100, probability: 30 },
];
/** A scene with everything a device keeps, most of which the catalogue must not get. */
const sunset = (extra: Record<string, unknown> = {}) =>
  new Effect({
    version: '2.0',
    animName: 'Sunset Glow',
    animType: 'plugin',
    colorType: 'HSB',
    palette,
    pluginType: 'color',
    pluginUuid: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
    pluginOptions: [{ name: 'transTime', value: 24 }],
    animData: '1 1 1 255 0 0 0 20',
    ...extra,
  });

/**
 * Signs in a fresh user and mounts the dialog without a scene; each test then sets one through
 * open(). `seconds` is handed to the sign-in, and -60 gives a token that has already expired.
 */
async function mount(options: { seconds?: number } = {}) {
  const user = freshUser();
  const t = await startSignedIn({}, user, options);
  // Replaced before the dialog exists, so no modal opens and the calls can be checked.
  const show = vi.spyOn(TestBed.inject(ModalService), 'show').mockImplementation(() => undefined);
  // Log and error output land in one list, so a single search can show that the access token was
  // never printed.
  const logs: unknown[][] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a));
  const fixture = TestBed.createComponent(UploadEffectComponent);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const dialog = fixture.componentInstance;
  let closed = 0;
  dialog.close.subscribe(() => closed++);
  const el = fixture.nativeElement as HTMLElement;
  const nameField = () => el.querySelector<HTMLInputElement>('.name-field')!;
  const descriptionField = () => el.querySelector<HTMLTextAreaElement>('.description-field')!;
  const uploadButton = () => el.querySelector<HTMLButtonElement>('.upload-button')!;
  // Assigning `value` from code fires no event, so the input event is dispatched by hand for the
  // dialog to notice the text.
  const type = async (field: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    field.value = value;
    field.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  // Keeps only the records of this mount's own user.
  const uploads = async () =>
    ((await cloudControl('effects-upload/uploads')) as Upload[]).filter((u) => u.userId === user);
  const open = async (scene: Effect) => {
    fixture.componentRef.setInput('effect', scene);
    await fixture.whenStable();
  };
  // Waits for a running upload to end. It returns at once when none is running, so it has to
  // follow the click.
  const settled = async () => {
    await until(() => !dialog.isUploading());
    await fixture.whenStable();
  };
  return {
    ...t,
    user,
    fixture,
    dialog,
    el,
    show,
    logs,
    nameField,
    descriptionField,
    uploadButton,
    type,
    uploads,
    open,
    settled,
    closed: () => closed,
  };
}

// The returned promise makes the runner wait for the reset, so records and ordered failures from
// one test do not reach the next.
beforeEach(() => cloudControl('effects-upload/reset', {}));
afterEach(() => {
  // The console and modal spies are undone too, or later tests would go on writing into an old
  // list.
  removeBridge();
  vi.restoreAllMocks();
});

describe('upload dialog', () => {
  it('starts with empty fields, the scene only as placeholder, and Enter moves on to the description', async () => {
    const t = await mount();
    await t.open(sunset());
    expect([t.nameField().value, t.nameField().placeholder, t.descriptionField().value]).toEqual([
      '',
      'Sunset Glow',
      '',
    ]);
    expect(t.descriptionField().placeholder).toBe('Tell the world about your creation');
    // Runs of whitespace are collapsed, so the layout of the template does not affect the
    // comparison.
    expect(t.el.querySelector('.heading')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Upload | Sunset Glow',
    );
    expect(t.el.querySelectorAll('app-palette-strip .palette-swatch')).toHaveLength(2);
    t.nameField().focus();
    // A synthetic key event moves no focus by itself, so the change of active element must come
    // from the dialog's own handler.
    t.nameField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement).toBe(t.descriptionField());
  });

  it('with an empty name sends the scene name, an empty description, no tags, and exactly five payload fields', async () => {
    const t = await mount();
    await t.open(sunset());
    t.uploadButton().click();
    // Renders the state right after the click, while the upload is still running, to see the
    // button disabled.
    t.fixture.detectChanges();
    expect(t.uploadButton().disabled).toBe(true);
    await t.settled();
    const [upload] = await t.uploads();
    // Compares the whole record, so an extra field would fail it: the scene's version, animData
    // and pluginOptions must not be sent. Its pluginType appears only as effect_type in the
    // metadata.
    expect(upload).toEqual({
      userId: t.user,
      status: 200,
      body: {
        metadata: {
          effect_name: 'Sunset Glow',
          effect_description: '',
          tags: [],
          effect_type: 'color',
        },
        payload: {
          animType: 'plugin',
          animName: 'Sunset Glow',
          palette,
          pluginUuid: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
          colorType: 'HSB',
        },
      },
    });
    // One close, the button enabled again and no error modal.
    expect([t.closed(), t.uploadButton().disabled, t.show.mock.calls]).toEqual([1, false, []]);
    // The request goes to the log, the access token does not.
    const log = JSON.stringify(t.logs);
    expect(log).toContain('[Upload Effect] Uploading effect');
    expect(log).not.toContain(t.tokens.access_token);
  });

  it('sends the fields as typed, blanks included, and leaves out the type of a scene without one', async () => {
    const t = await mount();
    await t.open(sunset({ pluginType: undefined }));
    // Three blanks are not an empty name, so the scene name must not replace them.
    await t.type(t.nameField(), '   ');
    await t.type(t.descriptionField(), ' Warm evening light ');
    t.uploadButton().click();
    await t.settled();
    const [upload] = await t.uploads();
    // effect_type has to be missing altogether, since this scene has no pluginType.
    expect(upload!.body['metadata']).toEqual({
      effect_name: '   ',
      effect_description: ' Warm evening light ',
      tags: [],
    });
    expect([t.nameField().value, t.descriptionField().value]).toEqual(['', '']);
  });

  it('a 500 shows the upload error, empties both fields and stays open for another try', async () => {
    const t = await mount();
    await t.open(sunset());
    // The failure applies to one upload only: the first press gets the 500 and the second, further
    // down, gets a 200.
    await cloudControl('effects-upload/fail', { status: 500 });
    await t.type(t.nameField(), 'Evening');
    await t.type(t.descriptionField(), 'Warm');
    t.uploadButton().click();
    await t.settled();
    expect(t.dialog.errorModalText()).toBe('There was an error uploading the scene.');
    expect(t.show).toHaveBeenCalledWith(UPLOAD_ERROR_MODAL);
    expect([
      t.nameField().value,
      t.descriptionField().value,
      t.uploadButton().disabled,
      t.closed(),
    ]).toEqual(['', '', false, 0]);
    expect(t.logs.some((l) => l[0] === 'Error uploading effect')).toBe(true);
    // Nothing is retried by itself; the next press goes through.
    expect((await t.uploads()).map((u) => u.status)).toEqual([500]);
    t.uploadButton().click();
    await t.settled();
    // The list now holds both attempts, and only the successful one closed the dialog.
    expect([(await t.uploads()).map((u) => u.status), t.closed()]).toEqual([[500, 200], 1]);
    expect(JSON.stringify(t.logs)).not.toContain(t.tokens.access_token);
  });

  it('a refused token is renewed once and the same body goes through with the new one', async () => {
    const t = await mount();
    await t.open(sunset());
    await cloudControl('effects-upload/fail', { status: 401 });
    t.uploadButton().click();
    await t.settled();
    const uploads = await t.uploads();
    // One press leaves two records, the refused request and its repeat, so the renewal happens
    // without the user.
    expect(uploads.map((u) => u.status)).toEqual([401, 200]);
    expect(uploads[1]!.body).toEqual(uploads[0]!.body);
    // Differs from the token given at sign-in, which shows that the renewed one was stored.
    expect(TestBed.inject(TokenService).getToken()).not.toBe(t.tokens.access_token);
    expect([t.closed(), t.show.mock.calls]).toEqual([1, []]);
  });

  it('an expired token is renewed before the upload is sent; a failed renewal is the upload error', async () => {
    const t = await mount({ seconds: -60 });
    await t.open(sunset());
    t.uploadButton().click();
    await t.settled();
    // A single 200 with no 401 before it: the expired token never went out with an upload.
    expect((await t.uploads()).map((u) => u.status)).toEqual([200]);
    expect(t.closed()).toBe(1);

    // The access token was renewed a moment ago, so a 401 is ordered to force another renewal,
    // which this refresh token makes fail.
    TestBed.inject(TokenService).setRefreshToken('not-a-refresh-token');
    await cloudControl('effects-upload/fail', { status: 401 });
    t.uploadButton().click();
    await t.settled();
    expect(t.dialog.errorModalText()).toBe('There was an error uploading the scene.');
    // The count of 1 is left from the first upload. The second adds just its 401, because without
    // a new token the request is not repeated.
    expect([t.closed(), (await t.uploads()).map((u) => u.status)]).toEqual([1, [200, 401]]);
  });
});
