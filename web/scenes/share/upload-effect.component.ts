// `app-upload-effect`: publishes one scene to the cloud catalogue under a name and a description. The
// name field starts with the name of the scene held when the dialog starts (the host's empty placeholder,
// so empty) and shows the scene's name as its placeholder; an empty field uploads under that name.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { Effect } from '../../core/models/effect';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { DialogBackButtonComponent } from './back-button.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { PaletteStripComponent } from '../effect-list/palette-strip.component';
import { effectUploadRequest, sendUpload } from './upload-request';

export const UPLOAD_ERROR_MODAL = 'upload-effect-error-modal';

/** What the log keeps of a failed upload: its status and message, never a request header. */
const failure = (e: unknown): string =>
  e instanceof HttpErrorResponse
    ? `${e.status} ${e.message}`
    : e instanceof Error
      ? e.message
      : String(e);

@Component({
  selector: 'app-upload-effect',
  imports: [AlertModalComponent, DialogBackButtonComponent, PaletteStripComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './upload-effect.component.html',
  styleUrl: './upload-effect.component.scss',
})
export class UploadEffectComponent implements OnInit {
  readonly effect = input<Effect>(new Effect());
  // The host binds this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();

  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  protected readonly texts = inject(UiTextService).translateStrings;
  protected readonly errorModalId = UPLOAD_ERROR_MODAL;
  protected readonly uploadLabel = $localize`:@@upload-effect-upload:Upload`;
  private readonly descriptionField =
    viewChild<ElementRef<HTMLTextAreaElement>>('descriptionField');

  readonly name = signal('');
  readonly description = signal('');
  readonly isUploading = signal(false);
  readonly errorModalText = signal('');

  ngOnInit(): void {
    this.clear();
    this.name.set(this.effect().animName);
  }

  clear(): void {
    this.name.set('');
    this.description.set('');
  }

  protected typed(field: 'name' | 'description', event: Event): void {
    this[field].set((event.target as HTMLInputElement | HTMLTextAreaElement).value);
  }

  protected nameEntered(event: Event): void {
    event.preventDefault();
    this.descriptionField()?.nativeElement.focus();
  }

  upload(): void {
    if (this.isUploading()) return;
    const request = effectUploadRequest(this.effect(), this.name(), this.description());
    console.log('[Upload Effect] Uploading effect', request);
    this.isUploading.set(true);
    sendUpload(this.utils.apiService, this.utils.tokenService, request).subscribe({
      next: () => this.close.emit(),
      complete: () => this.finish(),
      error: (e: unknown) => {
        this.errorModalText.set(
          $localize`:@@upload-effect-error:There was an error uploading the scene.`,
        );
        this.modals.show(UPLOAD_ERROR_MODAL);
        console.error('Error uploading effect', failure(e));
        this.finish();
      },
    });
  }

  private finish(): void {
    this.isUploading.set(false);
    this.clear();
  }
}
