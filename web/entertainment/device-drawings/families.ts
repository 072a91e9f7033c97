// The ten families of device drawings: which family draws a model, and the symbol sheet of each vector family.
import { basicaModels, usbModels, wifiMatterBasicaModels } from '../../core/catalogue';

export type Family =
  | 'lattiva'
  | 'tessara'
  | 'cubette'
  | 'streaka'
  | 'casetta'
  | 'pegtile'
  | 'strip'
  | 'domelle'
  | 'oneD'
  | 'basica';

/** The family that draws a model, tested in this order; undefined: the model gets no drawing. */
export function familyOf(model: string): Family | undefined {
  if (model === 'LV10') return 'lattiva';
  if (model === 'LV11') return 'tessara';
  if (model === 'LV12' || model === 'LV31') return 'cubette';
  if (model === 'LV19') return 'streaka';
  if (model === 'TRKB01') return 'casetta';
  if (model === 'LV32K1') return 'pegtile';
  if (model === 'LV25' || model === 'QMX' || usbModels.includes(model)) return 'strip';
  if (model === 'LV21') return 'domelle';
  if (
    wifiMatterBasicaModels.includes(model) &&
    !model.startsWith('LV29') &&
    !model.startsWith('TRKA')
  )
    return 'oneD';
  if (basicaModels.includes(model)) return 'basica';
  return undefined;
}

/** The hidden symbol sheet of each vector family (the image families have none). */
export const SHEETS: Partial<Record<Family, string>> = {
  lattiva: 'single_lattiva_panel',
  tessara: 'single_tessara_panel',
  cubette: 'single_cubette_panel',
  streaka: 'single_streaka_panel',
  casetta: 'single_casetta_panel',
  strip: 'single_optiq_lightstrip',
  domelle: 'single_domelle_panel',
  oneD: 'single_1d_led',
};
