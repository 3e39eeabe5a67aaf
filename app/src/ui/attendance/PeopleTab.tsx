/*
 * Lists the people of the attendance document and offers search, a form to add or edit a person,
 * fingerprint enrolment and manual punches. Searching is done by reload with the typed text, and
 * the cards show whatever doc then holds; nothing is filtered here. The form keeps its working
 * copy inside the sheet and reports each change to personForm, which checks it on save and sends
 * it after the sheet has closed. Actions go through sendAction, and shown() is checked before
 * results are displayed.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ApiConfig } from '../../core/apiConfig';
import { velkaGrey, velkaInk, velkaLilac, velkaPurple, velkaWhite } from '../../core/theme';
import type { JsonMap } from '../../models/models';
import {
  CheckedTextField,
  EmptyState,
  FieldErrors,
  useVelkaScrollPadding,
  VelkaCard,
  VelkaChoiceChip,
  VelkaDropUploadCard,
  VelkaTextField,
} from '../components/common';
import { showBottomSheet, showSnackBar, showVelkaFormSheet } from '../components/formSheet';
import {
  activeDevices,
  avatarLetter,
  eventLabel,
  intId,
  isSchool,
  peopleOf,
  personDraft,
  personProblems,
  personSaveMap,
  refusalText,
  textOf,
  textsOf,
  type PersonDraft,
} from './attendanceDocument';
import { sendAction, type AttendanceTabProps } from './attendanceContext';

/** The people of the merchant: search, the person form, enrolment and manual punches. */
/** A person's status as the server codes it ("on_leave"), in the reader's language; an unknown code as sent. */
export function statusWord(t: (key: string) => string, code: string): string {
  const key = `att_status_${code}`;
  const word = t(key);
  // Relies on t returning its key when it has no translation: "on_leave" looks up
  // "att_status_on_leave", and getting that same key back means the raw code is shown.
  return word === key ? code : word;
}

/**
 * The props are also kept whole because personForm takes them as they are.
 */
export function PeopleTab(props: AttendanceTabProps & { searchText: string }) {
  const { doc, repo, t, reload, shown } = props;
  const padding = useVelkaScrollPadding();
  // searchText only seeds the field when the tab mounts; later changes of the prop do not alter
  // what is typed.
  const [query, setQuery] = useState(props.searchText);
  const people = peopleOf(doc);

  const openForm = async (person: JsonMap | null) => {
    try {
      await personForm(props, person);
    } catch {
      // No overlay host: nothing was sent.
    }
  };

  // Enrolment needs a reader to scan on: with none the user is told so, a single one is taken
  // without asking, and several open a choice.
  const enroll = async (person: JsonMap) => {
    const readers = activeDevices(doc);
    if (readers.length === 0) {
      showSnackBar(t('att_enroll_needs_reader'));
      return;
    }
    let deviceId: number | null;
    if (readers.length === 1) {
      deviceId = intId(readers[0].id) ?? 0;
    } else {
      // The sheet hands back the id as text, which is turned into a number again below. A
      // dismissed sheet gives null, and an id that is not usable also ends here, so in both cases
      // nothing is sent.
      const chosen = await showBottomSheet<unknown>((close) => <ReaderChoice readers={readers} choose={(d) => close(textOf(d.id))} />);
      if (chosen === null) return;
      deviceId = intId(chosen);
      if (deviceId === null) return;
    }
    const answer = await sendAction(repo, { action: 'start_enroll', person_id: person.id, device_id: deviceId });
    if (!answer || !shown()) return;
    // Success only means that the reader is now expecting the finger. No reload follows, so the
    // card keeps its enrolled label until the document is next loaded.
    showSnackBar(answer.success === true ? t('att_enroll_wait') : refusalText(answer, t));
  };

  const punch = async (person: JsonMap) => {
    // With "auto" the kind of event is left to the server; the message then names the event_type
    // it answered with.
    const answer = await sendAction(repo, { action: 'manual_punch', person_id: person.id, event_type: 'auto' });
    if (!shown()) return;
    // This action reports success in ok, whereas enrolling and saving use success. The reload
    // below runs after a refusal too.
    if (answer) showSnackBar(answer.ok === true ? eventLabel(answer.event_type, t) : refusalText(answer, t));
    await reload();
  };

  // With "handled", a tap on a card's button works while the search keyboard is open, instead of
  // only closing the keyboard.
  return (
    <ScrollView contentContainerStyle={padding} keyboardShouldPersistTaps="handled">
      <View style={styles.searchRow}>
        <VelkaTextField
          style={styles.search}
          placeholder={t('search')}
          accessibilityLabel={t('search')}
          value={query}
          onChangeText={(text) => {
            setQuery(text);
            // Runs on every keystroke. The field itself follows the local query, so typing does
            // not wait for the answer.
            void reload(text);
          }}
        />
        <Pressable accessibilityRole="button" accessibilityLabel={t('att_add_person')} onPress={() => void openForm(null)} style={styles.addButton}>
          <MaterialIcons name="person-add" size={24} color={velkaWhite} />
        </Pressable>
      </View>
      {people.length === 0 ? (
        <EmptyState message={t('att_no_people')} />
      ) : (
        people.map((p, i) => (
          <VelkaCard key={`${textOf(p.id)}-${i}`} style={styles.card} testID="att-person">
            <View style={styles.personRow}>
              <Avatar person={p} />
              <View style={styles.personTexts}>
                <Text style={styles.personName}>{textOf(p.full_name)}</Text>
                <Text style={styles.personLine}>
                  {statusWord(t, textOf(p.status))} · {t(p.enrolled === true ? 'att_enrolled' : 'att_not_enrolled')}
                </Text>
              </View>
            </View>
            <View style={styles.actions}>
              <TextButton label={t('att_edit_person')} onPress={() => void openForm(p)} />
              <TextButton label={t('att_enroll_fp')} onPress={() => void enroll(p).catch(() => undefined)} />
              <TextButton label={t('att_manual_punch')} onPress={() => void punch(p)} />
            </View>
          </VelkaCard>
        ))
      )}
    </ScrollView>
  );
}

function Avatar({ person }: { person: JsonMap }) {
  // A blank or space-only address counts as no photo and leads to the letter; otherwise
  // ApiConfig.mediaUrl turns the stored value into the image address.
  const url = textOf(person.photo_url).trim();
  if (url !== '') return <Image testID="att-avatar-photo" source={{ uri: ApiConfig.mediaUrl(url) }} style={styles.avatar} />;
  return (
    <View style={[styles.avatar, styles.avatarLetterBox]}>
      <Text style={styles.avatarLetter}>{avatarLetter(person)}</Text>
    </View>
  );
}

function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.textButton}>
      <Text style={styles.textButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Passes on the whole reader and does not close anything; the caller picks out the id and closes
 * the sheet. The device key is shown to tell readers with the same name apart.
 */
function ReaderChoice({ readers, choose }: { readers: JsonMap[]; choose: (d: JsonMap) => void }) {
  return (
    <View>
      {readers.map((d, i) => (
        <Pressable key={`${textOf(d.id)}-${i}`} accessibilityRole="button" onPress={() => choose(d)} style={styles.readerRow}>
          <Text style={styles.personName}>{textOf(d.name)}</Text>
          <Text style={styles.personLine}>{textOf(d.device_key)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Person form

async function personForm({ doc, repo, t, services, reload, shown }: AttendanceTabProps, person: JsonMap | null): Promise<void> {
  // The choices are read once on opening, so a reload behind the open form does not change them.
  const statuses = textsOf(doc.statuses);
  const regions = textsOf(doc.regions);
  const school = isSchool(doc);
  // The fields report every change; the last draft is read once the sheet closes.
  let draft: PersonDraft = personDraft(person, statuses, regions);
  // Holds the starting values apart from draft, which onChange reassigns with every edit.
  const initial = draft;
  const errors = new FieldErrors();
  const saved = await showVelkaFormSheet({
    title: t(person ? 'att_edit_person' : 'att_add_person'),
    saveLabel: t('save'),
    cancelLabel: t('cancel'),
    // Returns true only when no problem is left. Both fields are set on each try, so a message
    // disappears with null once its field has been corrected.
    onSave: () => {
      const problems = personProblems(draft);
      errors.set('first_name', problems.first_name ? t(problems.first_name) : null);
      errors.set('age', problems.age ? t(problems.age) : null);
      return Object.keys(problems).length === 0;
    },
    // PersonFields is called as a plain function, so its hooks belong to the component that runs
    // this callback. It must therefore be called unconditionally on each of that component's
    // renders.
    fields: () =>
      PersonFields({
        initial,
        errors,
        // Assigns a plain variable and causes no render; onSave and the code after the sheet read
        // the latest draft from it.
        onChange: (d) => {
          draft = d;
        },
        statuses,
        regions,
        school,
        t,
        services,
        repo,
      }),
  });
  // A cancelled form sends nothing, and neither does one whose tab is no longer shown.
  if (saved !== true || !shown()) return;
  const answer = await sendAction(repo, personSaveMap(person, draft, school));
  if (!answer || !shown()) return;
  if (answer.success === true) {
    // Blank parts are dropped before joining, so " Lena " with an empty father's name gives "Lena"
    // without a trailing space.
    const name = [draft.texts.first_name, draft.texts.father_name].map((n) => n.trim()).filter((n) => n !== '').join(' ');
    showSnackBar(t('att_person_saved_named').replace('{name}', name));
    await reload();
  } else {
    showSnackBar(refusalText(answer, t));
  }
}

interface PersonFieldsProps {
  initial: PersonDraft;
  /**
   * Shared with personForm: its onSave writes the messages, and the checked fields get the same
   * object to display them.
   */
  errors: FieldErrors;
  onChange: (draft: PersonDraft) => void;
  statuses: string[];
  regions: string[];
  school: boolean;
  t: (k: string) => string;
  services: AttendanceTabProps['services'];
  repo: AttendanceTabProps['repo'];
}

/** The form's fields; called as a hook-using render function inside the sheet. */
function PersonFields({ initial, errors, onChange, statuses, regions, school, t, services, repo }: PersonFieldsProps) {
  const [draft, setDraft] = useState(initial);
  // Hands over the draft after each change, and once on mount with the initial values. The result
  // of onChange becomes the effect's cleanup, so it must return nothing. The callback is new
  // whenever fields runs, which repeats the call with the same draft and does no harm.
  useEffect(() => onChange(draft), [draft, onChange]);
  // The patch is computed from the newest draft, so a photo upload that ends late does not undo
  // text typed meanwhile. The merge is shallow, which is why text fields copy d.texts before
  // changing one entry.
  const update = (patch: (d: PersonDraft) => Partial<PersonDraft>) => setDraft((d) => ({ ...d, ...patch(d) }));

  // One key serves as React key, error field and draft entry, so it must match the names
  // personProblems uses. extra comes last and can override the props set here.
  const text = (key: keyof PersonDraft['texts'], label: string, extra: Partial<Parameters<typeof VelkaTextField>[0]> = {}) => (
    <CheckedTextField
      key={key}
      errors={errors}
      field={key}
      label={t(label)}
      value={draft.texts[key]}
      onChangeText={(v) => update((d) => ({ texts: { ...d.texts, [key]: v } }))}
      {...extra}
    />
  );

  // The upload happens as soon as a picture is picked, before the form is saved; the draft then
  // carries the path and address the server answered with.
  const pickPhoto = async () => {
    try {
      const picked = await VelkaDropUploadCard.pick({ picker: services.imagePicker });
      if (!picked) return;
      const answer = await repo.uploadAttendancePhoto(picked.uri);
      // Path and address fall back separately: an answer with a path but a null url replaces
      // photoPath and keeps the earlier photoUrl.
      update((prev) => ({
        localPhoto: picked.uri,
        photoPath: answer.path !== null && answer.path !== undefined ? textOf(answer.path) : prev.photoPath,
        photoUrl: answer.url !== null && answer.url !== undefined ? textOf(answer.url) : prev.photoUrl,
      }));
    } catch {
      // A failed upload leaves the photo as it was.
    }
  };

  // Takes the file name for the card's subtitle: "people/7.jpg" gives "7.jpg". An empty path gives
  // an empty segment, and the card then shows the general photo label.
  const segment = draft.photoPath.split('/').pop() ?? '';
  // Draws one labelled group with a single selection. The comparison is exact, so a stored value
  // that is not among the choices leaves every chip unselected.
  const chips = (values: [value: string, label: string][], selected: string, set: (v: string) => void, label: string) => (
    <View key={label}>
      <Text style={styles.fieldLabel}>{t(label)}</Text>
      <View style={styles.chips}>
        {values.map(([value, chipLabel]) => (
          <VelkaChoiceChip
            key={value}
            label={chipLabel}
            selected={selected === value}
            onSelected={() => set(value)}
          />
        ))}
      </View>
    </View>
  );

  // An array needs a key on each element, and its order is the order on screen. The status group
  // is left out when the document lists no statuses, while the region heading appears even without
  // regions. A school asks for a class where other merchants ask for a department.
  return [
    <VelkaDropUploadCard
      key="photo"
      title={t('att_photo')}
      subtitle={segment !== '' ? segment : t('att_photo')}
      filePath={draft.localPhoto || null}
      picker={services.imagePicker}
      onTap={() => void pickPhoto()}
    />,
    text('first_name', 'att_first_name'),
    text('father_name', 'att_father_name'),
    text('grandfather_name', 'att_grandfather_name'),
    chips(
      [
        ['male', t('att_male')],
        ['female', t('att_female')],
      ],
      draft.gender,
      (v) => update(() => ({ gender: v === 'female' ? 'female' : 'male' })),
      'att_gender',
    ),
    text('age', 'att_age', { keyboardType: 'number-pad', inputMode: 'numeric' }),
    ...(statuses.length > 0
      ? [
          chips(
            statuses.map((s) => [s, statusWord(t, s)] as [string, string]),
            draft.status,
            (v) => update(() => ({ status: v })),
            'att_status',
          ),
        ]
      : []),
    school ? text('class_name', 'att_class') : text('department', 'att_department'),
    text('person_code', 'att_code'),
    text('fayda_id', 'att_fayda'),
    text('phone', 'phone', { keyboardType: 'phone-pad', inputMode: 'tel' }),
    chips(
      regions.map((r) => [r, r] as [string, string]),
      draft.region,
      (v) => update(() => ({ region: v })),
      'att_region',
    ),
    text('city', 'att_city'),
    text('address_line', 'att_address'),
    text('emergency_name', 'att_emergency'),
    text('emergency_phone', 'att_emergency_phone', { keyboardType: 'phone-pad', inputMode: 'tel' }),
    text('emergency_relation', 'att_emergency_relation'),
  ];
}

const styles = StyleSheet.create({
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  search: { flex: 1 },
  addButton: { width: 52, height: 52, borderRadius: 26, backgroundColor: velkaPurple, alignItems: 'center', justifyContent: 'center' },
  card: { marginBottom: 8 },
  personRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  personTexts: { flex: 1, gap: 2 },
  personName: { fontSize: 15, fontWeight: '700', color: velkaInk },
  personLine: { fontSize: 13, color: velkaGrey },
  avatar: { width: 48, height: 48, borderRadius: 24 },
  avatarLetterBox: { backgroundColor: velkaLilac, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { color: velkaPurple, fontWeight: '700', fontSize: 18 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  textButton: { paddingHorizontal: 10, paddingVertical: 8 },
  textButtonText: { color: velkaPurple, fontWeight: '600', fontSize: 14 },
  readerRow: { paddingVertical: 12, gap: 2 },
  fieldLabel: { color: velkaGrey, fontWeight: '500', fontSize: 13, marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
