import { decimalInput, type QuickTime, recordTimeInput, sleepInput } from '@/ui/form/inputParsers';
import { breastSide, CARE_LIMITS, type CareData, parseCareData, type StoredCareData } from './careData';
import { careEditFields, type CareFields, type EditableRecord } from './careFields';
import type { CareType } from './careTypes';

export interface CareSaveValue {
  /** UTC instant text. */
  time: string;
  data: CareData | StoredCareData;
}

/** Defaults that the form made from an instant, which a save keeps when the user left them as they were. */
export interface UntouchedTimes {
  time?: QuickTime | null;
  sleepEnd?: QuickTime | null;
}

const notBlank = (text: string) => text.trim() !== '';

/**
 * The record's time and `data` from a form whose fields the save has already checked. An edit keeps
 * the stored instant (seconds and fractions included) while the time text is the one the form was
 * opened with, and an edited sleep whose two times are untouched writes its stored time and data back
 * unchanged. Fails with "invalid_care_data" when the fields do not give the type's shape, and with
 * the input parsers' sentences for local times that cannot be placed in the zone.
 */
export function careDataFromFields(
  type: CareType,
  fields: CareFields,
  zone: string,
  stored?: EditableRecord & { data: StoredCareData } | null,
  untouched?: UntouchedTimes,
): CareSaveValue {
  const opened = stored ? careEditFields(stored, zone) : null;

  if (type === 'sleep') {
    if (stored && opened && fields.time === opened.time && fields.sleepEnd === opened.sleepEnd) {
      return { time: stored.time, data: stored.data };
    }
    const sleep = sleepInput(fields.time, fields.sleepEnd, zone, { start: untouched?.time, end: untouched?.sleepEnd });
    return { time: sleep.time, data: parseCareData('sleep', sleep.data) };
  }

  const time =
    stored && opened && fields.time === opened.time ? stored.time : recordTimeInput(fields.time, zone, untouched?.time);
  const minutes = (text: string) => decimalInput(text, CARE_LIMITS.minutes);
  const ml = (text: string) => decimalInput(text, CARE_LIMITS.ml);
  let data: Record<string, unknown>;

  switch (type) {
    case 'breast': {
      const leftMin = minutes(fields.breast.leftMin);
      const rightMin = minutes(fields.breast.rightMin);
      data = {
        side: leftMin === undefined || rightMin === undefined ? undefined : breastSide(leftMin, rightMin),
        leftMin,
        rightMin,
      };
      break;
    }
    case 'supplement':
      data = { name: fields.medicine.name, dose: fields.medicine.dose };
      break;
    case 'medicine':
      data = { name: fields.medicine.name, dose: fields.medicine.dose, reason: fields.medicine.reason };
      break;
    case 'discomfort':
      data = { ...fields.discomfort };
      break;
    case 'diaper':
      data = fields.diaper.kind === 'pee' ? { kind: 'pee', texture: 'normal', color: 'yellow' } : { ...fields.diaper };
      break;
    case 'temperature':
      data = { value: decimalInput(fields.temperature, CARE_LIMITS.temperatureMax), site: fields.site };
      break;
    default: {
      data = {};
      if (type === 'formula' || type === 'bottle_breast' || type === 'water') data.ml = ml(fields.ml);
      if (type === 'other') data.title = fields.eventTitle;
      if (type === 'solid') Object.assign(data, fields.solid);
      if (type === 'pump') {
        data.side = fields.pumpSide;
        data.leftMl = ml(fields.pump.leftMl);
        data.rightMl = ml(fields.pump.rightMl);
      }
      if (type === 'formula') data.brand = fields.brand;
      if (type === 'play' || type === 'swim') data.place = fields.place;
      if (type === 'pump') data.durationMin = minutes(notBlank(fields.duration) ? fields.duration : '0');
      else if (notBlank(fields.duration)) data.durationMin = minutes(fields.duration);
    }
  }
  return { time, data: parseCareData(type, data) };
}
