import { MAX_CHOICE } from '../../../../contracts/limits.js';
import { FIXED_POSITIONS, type TransportChoice, type WantedChoice } from './repo.js';
import type { Services } from '../../composition.js';
import type { Actor } from '../audit/repo.js';
import { badFields, type Problem } from '../../http/console-errors.js';
import { lineProblem } from '../field-problems.js';

/**
 * Why `wanted` moves, renames or drops one of the first choices, or
 * undefined. The app names the positions 0, 1 and 2 itself (own way, school
 * bus, picked up), so those rows lead every list as they are; the school's
 * own choices come after them.
 */
function fixedProblem(fixed: readonly TransportChoice[], wanted: readonly WantedChoice[]): Problem | undefined {
  const leading = fixed.every((choice, i) => wanted[i]?.id === choice.id && wanted[i]?.label === choice.label);
  const later = wanted.slice(fixed.length).some((choice) => choice.id !== undefined && FIXED_POSITIONS.includes(choice.id));
  if (leading && !later) return undefined;
  return {
    code: 'transport_fixed',
    message: `must begin with ${fixed.map((choice) => choice.label).join(', ')} as they are: the app names the first ${fixed.length} positions itself`,
  };
}

/**
 * Sets the reply slips' transport choices: the list given, in its order,
 * becomes the active one; choices left out are retired, so replies that name
 * them keep their text and the tallies still count them. The fixed first
 * choices stay first, in their order and with their labels.
 */
export async function replaceTransport(services: Services, wanted: readonly WantedChoice[], actor: Actor): Promise<TransportChoice[]> {
  const choices = wanted.map((choice) => ({ ...choice, label: choice.label.trim() }));
  const fields: Record<string, Problem> = {};
  if (choices.length === 0) fields.choices = { code: 'missing', message: 'must keep at least one choice: reply slips offer them' };
  choices.forEach((choice, i) => {
    const problem = lineProblem(choice.label, MAX_CHOICE);
    if (problem) fields[`choices.${i}.label`] = problem;
  });
  const labels = choices.map((choice) => choice.label);
  const twice = labels.find((label, i) => labels.indexOf(label) !== i);
  if (twice !== undefined) fields.choices = { code: 'label_repeated', message: `has ${twice} twice` };
  const ids = choices.flatMap((choice) => (choice.id === undefined ? [] : [choice.id]));
  if (new Set(ids).size !== ids.length) fields.choices = { code: 'choice_repeated', message: 'names one choice twice' };
  const fixed = fields.choices ? undefined : fixedProblem(await services.transport.fixed(), choices);
  if (fixed) fields.choices = fixed;
  if (Object.keys(fields).length > 0) throw badFields(fields);

  const before = await services.transport.active();
  const result = await services.transport.replaceActive(choices);
  if (!Array.isArray(result)) {
    throw badFields({ choices: { code: 'choice_unknown', message: `names choice ${result.unknownId}, which does not exist` } });
  }
  await services.audit.record(
    actor,
    'transport.update',
    'transport',
    { from: before.map((choice) => choice.label), to: result.map((choice) => choice.label) },
    services.now(),
  );
  return result;
}
