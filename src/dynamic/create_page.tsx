/*
 * Shows the form for a new dynamic code and sends it to the service. A press on the button trims
 * the input, creates the code under a progress dialog, records the result for the other pages and
 * then puts the detail page in the form's place. Refusals and thrown errors are shown separately,
 * and both leave the form as it was filled in.
 */
import { useRef, useState } from 'react';

import { Common } from '../base/common';
import { ProgressDialog } from '../overlays/progress_dialog';
import { replaceNamed } from '../routing/routes';
import { noteVectorForm } from '../generator/vector_codes';
import { ColorShapeChoices, FormColumn, GenerateButton } from '../generator_form/controls';
import { DEFAULT_LOOK } from '../generator_form/look';
import { SignInNotice } from '../parts/sign_in_notice';
import { createCode } from './api';
import { noteCode } from './codes';
import { showFailure, showRefusal } from './refusal';
import { TargetFields } from './target_fields';
import { DYNAMIC_TEXTS as T } from './texts';

// The picture's size is the form's first one: a printed code is scaled by whoever prints it.
const QR_SIZE = DEFAULT_LOOK.qrsize;

/** Route "/dynamic_create"; the title bar "新建活码" comes from the route table. */
export function DynamicCreatePage() {
  return <DynamicCreateForm />;
}

export function DynamicCreateForm() {
  const [target, setTarget] = useState('');
  const [title, setTitle] = useState('');
  const [colorIndex, setColorIndex] = useState(DEFAULT_LOOK.color_index);
  const [xtIndex, setXtIndex] = useState(DEFAULT_LOOK.xt_index);
  // A ref and not state, because a second press before the next render must already see the new
  // value.
  const sending = useRef(false);

  const _create = async (): Promise<void> => {
    const wanted = target.trim();
    if (wanted === '') {
      Common.alertError(T.noTarget);
      return;
    }
    // The blank check comes before this lock is taken, so an empty target never blocks the next
    // press.
    if (sending.current) return;
    sending.current = true;
    const pd = new ProgressDialog();
    pd.setMessage(T.creating).show();
    try {
      const got = await createCode(wanted, title.trim(), { qrsize: QR_SIZE, color_index: colorIndex, xt_index: xtIndex });
      // The dialog goes away before either a refusal or the next page is shown.
      pd.hide();
      if (!got.ok) {
        showRefusal(got);
        return;
      }
      // Must come before the navigation: findCode then has the code at hand for the detail page,
      // and the raised version makes the list load again.
      noteCode(got.value);
      // The picture is a quick code: it has a vector form beside it.
      noteVectorForm({ status: 1, data: got.value.image });
      replaceNamed('/dynamic_view', { id: got.value.id });
    } catch (e) {
      // When createCode throws, the hide above was not reached.
      pd.hide();
      showFailure('dynamic create', e);
    } finally {
      // Runs on the early return for a refusal too, so the user can correct the form and send it
      // again.
      sending.current = false;
    }
  };

  return (
    <FormColumn testID="dynamic-create-page">
      <SignInNotice />
      <TargetFields
        target={target}
        title={title}
        onTarget={setTarget}
        onTitle={setTitle}
        lines={3}
        testIDs={{ target: 'dynamic-target', title: 'dynamic-title' }}
      />
      <ColorShapeChoices colorIndex={colorIndex} xtIndex={xtIndex} onColor={setColorIndex} onShape={setXtIndex} testIDPrefix="dynamic" />
      <GenerateButton label="生成活码" onPress={() => void _create()} testID="dynamic-submit" />
    </FormColumn>
  );
}
