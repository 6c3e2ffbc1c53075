// What the complaint form must hold before it is sent, and what is sent. Nothing here touches the page.
import { fitsLimit, tooLong } from '../service/text-limits.ts';
import { trimmed } from '../shared/trim.ts';
import { dbnOf, siteCodeOf } from './site-key.ts';

/** The form's values as they stand, untrimmed; a picker with no value reads as ''. */
export interface ComplaintForm {
  readonly site: string;
  readonly location: string;
  readonly asset: string;
  readonly message: string;
  readonly email: string;
  readonly name: string;
  readonly phone: string;
  readonly requesterId: string;
  readonly department: string;
}

export type FocusTarget = 'message' | 'userName' | 'userEmail' | 'userPhone' | 'userId' | 'userDept';

export interface Problem {
  readonly alert: string;
  /** The field the focus moves to, if any. */
  readonly focus?: FocusTarget;
}

export const PHOTO_LIMIT = 3;

/**
 * The first thing that keeps the form from being sent, tested in a fixed order, or undefined when it may go.
 * The name is tested before the e-mail address although the form shows the address first.
 */
export function firstProblem(form: ComplaintForm, photoCount: number): Problem | undefined {
  if (trimmed(form.site) === '') return { alert: 'Please select sitecode' };
  if (trimmed(form.message) === '')
    return { alert: 'Do not leave the problem description empty', focus: 'message' };
  if (trimmed(form.name) === '') return { alert: 'Do not leave your name enmpty', focus: 'userName' };
  if (trimmed(form.email) === '') return { alert: 'Do not leave your email enmpty', focus: 'userEmail' };
  if (photoCount < 1) return { alert: 'Atleast 1 Image is required' };
  if (photoCount > PHOTO_LIMIT) return { alert: 'Cannot Upload more than 3 images' };
  // Every text goes into the address of the request: one past its limit would not reach the server.
  for (const [focus, text, what] of [
    ['message', form.message, 'problem description'],
    ['userEmail', form.email, 'email address'],
    ['userName', form.name, 'name'],
    ['userPhone', form.phone, 'contact number'],
    ['userId', form.requesterId, 'requestor ID'],
    ['userDept', form.department, 'department'],
  ] as const) {
    if (!fitsLimit(focus, text)) return { alert: tooLong(what), focus };
  }
  return undefined;
}

/** A complaint as captured when its send begins; everything after the reply works from this. */
export interface CapturedComplaint {
  /** The `simpan` parameters, in the order the server reads them. */
  readonly params: readonly (readonly [string, string])[];
  readonly dbn: string;
  /** The trimmed e-mail address, which the photo uploads carry as `fic`. */
  readonly email: string;
}

export function captureComplaint(form: ComplaintForm): CapturedComplaint {
  const site = trimmed(form.site);
  const dbn = dbnOf(site);
  const email = trimmed(form.email);
  return {
    params: [
      ['txt_site_code', siteCodeOf(site)],
      ['message', trimmed(form.message)],
      ['txt_loc', trimmed(form.location)],
      ['txt_ast', trimmed(form.asset)],
      ['fname', trimmed(form.name)],
      ['fic', trimmed(form.requesterId)],
      ['femail', email],
      ['fphone', trimmed(form.phone)],
      ['fdept', trimmed(form.department)],
      ['dbn', dbn],
    ],
    dbn,
    email,
  };
}
