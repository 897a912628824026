// The code of every overlay, a chunk of its own that the first screen does not wait for: Ionic's
// modal, action sheet and popover elements (see build/deferred_elements.ts) and the app's toast
// and loading layers. Loaded through overlay_loader.ts only.
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { LoadingLayer } from '../../utils/loading_layer';
import { ToastLayer } from '../../utils/toast_layer';

defineModal();
defineActionSheet();
definePopover();

/** The toast over the pages and the loading overlay over everything. */
export function OverlayLayers() {
  return (
    <>
      <ToastLayer />
      <LoadingLayer />
    </>
  );
}
