// The body of a scene upload to the cloud catalogue, and its sending: a cloud that refuses the access
// token (401) while a refresh token is stored gets one renewal and the same body once more.
import { HttpErrorResponse } from '@angular/common/http';
import { catchError, defer, switchMap, throwError, type Observable } from 'rxjs';
import type { Effect, PaletteColour } from '../../core/models/effect';
import type { ApiService } from '../../core/services/api.service';
import type { TokenService } from '../../core/services/token.service';

export interface EffectUploadRequest {
  metadata: {
    effect_name: string;
    effect_description: string;
    tags: string[];
    effect_type?: string;
  };
  payload: {
    animType: string;
    animName: string;
    palette: PaletteColour[];
    pluginUuid: string;
    colorType: string;
  };
}

/** The upload of `scene` under the fields as typed; an empty name field gives the scene's own name. */
export function effectUploadRequest(
  scene: Effect,
  name: string,
  description: string,
): EffectUploadRequest {
  return {
    metadata: {
      effect_name: name === '' ? scene.animName : name,
      effect_description: description,
      tags: [],
      ...(scene.pluginType !== undefined ? { effect_type: scene.pluginType } : {}),
    },
    // The catalogue gets these five and nothing else: no motion options, no painted data.
    payload: {
      animType: scene.animType,
      animName: scene.animName,
      palette: scene.palette,
      pluginUuid: scene.pluginUuid,
      colorType: scene.colorType,
    },
  };
}

const refused = (e: unknown): boolean => e instanceof HttpErrorResponse && e.status === 401;

/** Sends the upload; a 401 with a stored refresh token renews the token and sends it once more. */
export function sendUpload(
  api: ApiService,
  tokens: TokenService,
  request: EffectUploadRequest,
): Observable<unknown> {
  return api.uploadEffect(request).pipe(
    catchError((e: unknown) =>
      defer(() => {
        const refresh = tokens.getRefreshToken();
        if (!refused(e) || !refresh) return throwError(() => e);
        return api.refreshToken(refresh).pipe(switchMap(() => api.uploadEffect(request)));
      }),
    ),
  );
}
