import type { TransportChoice, WantedChoice } from '../repos/transport.js';
import type { Services } from '../services.js';
import type { Actor } from './audit-repo.js';
import { badFields } from './errors.js';
import { lineProblem } from './fields.js';

/**
 * Sets the reply slips' transport choices: the list given, in its order,
 * becomes the active one; choices left out are retired, so replies that name
 * them keep their text and the tallies still count them.
 */
export function replaceTransport(services: Services, wanted: readonly WantedChoice[], actor: Actor): TransportChoice[] {
  const choices = wanted.map((choice) => ({ ...choice, label: choice.label.trim() }));
  const fields: Record<string, string> = {};
  if (choices.length === 0) fields.choices = 'must keep at least one choice: reply slips offer them';
  choices.forEach((choice, i) => {
    const problem = lineProblem(choice.label, 40);
    if (problem) fields[`choices.${i}.label`] = problem;
  });
  const labels = choices.map((choice) => choice.label);
  const twice = labels.find((label, i) => labels.indexOf(label) !== i);
  if (twice !== undefined) fields.choices = `has ${twice} twice`;
  const ids = choices.flatMap((choice) => (choice.id === undefined ? [] : [choice.id]));
  if (new Set(ids).size !== ids.length) fields.choices = 'names one choice twice';
  if (Object.keys(fields).length > 0) throw badFields(fields);

  const before = services.transport.active();
  const result = services.transport.replaceActive(choices);
  if (!Array.isArray(result)) throw badFields({ choices: `names choice ${result.unknownId}, which does not exist` });
  services.audit.record(
    actor,
    'transport.update',
    'transport',
    { from: before.map((choice) => choice.label), to: result.map((choice) => choice.label) },
    services.now(),
  );
  return result;
}
