/*
 * Draws one static page of Ionic components holding fixed values, with no props, state or
 * handlers, so what appears depends on the components themselves. The bare import is listed first
 * and runs for its side effects before this module's own code. Everything sits in a single frame
 * marked with a test id.
 */
import './ionic';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonDatetime,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToast,
  IonToggle,
  IonToolbar,
} from '@ionic/react';

/**
 * A page of toolkit components, drawn only in the browser-test build: the build drops the toolkit
 * modules nobody imports, and this page shows that the ones that are imported still come to life.
 */
export default function ToolkitProbe() {
  // The modal and the toast are open from the first render, so both come up without a tap. The
  // select's value "a" and the segment's value "1" each match one of their children, so both have
  // "Bir" as the current choice.
  return (
    <div className="screen-frame" data-testid="toolkit-probe">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Araçlar</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem>
            <IonInput label="Ad" value="Ayşe" />
          </IonItem>
          <IonItem>
            <IonTextarea label="Açıklama" value="metin" />
          </IonItem>
          <IonItem>
            <IonSelect label="Seçim" value="a">
              <IonSelectOption value="a">Bir</IonSelectOption>
            </IonSelect>
          </IonItem>
          <IonItem>
            <IonCheckbox>Onay</IonCheckbox>
          </IonItem>
          <IonItem>
            <IonToggle>Açık</IonToggle>
          </IonItem>
          <IonItem>
            <IonLabel>Etiket</IonLabel>
            <IonSpinner />
          </IonItem>
        </IonList>
        <IonSegment value="1">
          <IonSegmentButton value="1">Bir</IonSegmentButton>
          <IonSegmentButton value="2">İki</IonSegmentButton>
        </IonSegment>
        <IonButton>Düğme</IonButton>
        <IonDatetime presentation="date" locale="tr-TR" value="2026-12-20" />
        <IonModal isOpen>
          <p>Pencere içeriği</p>
        </IonModal>
        <IonToast isOpen message="Bildirim metni" />
      </IonContent>
    </div>
  );
}
