/**
 * Request validation of the server API from the route schemas, with refusals in plain words.
 * Bodies are checked as sent (a number is not text); the query, the path and the headers arrive
 * as text, so numbers there are read as numbers. Nothing is removed or filled in: an unknown key
 * is refused, not dropped, and a missing parameter stays missing for the handler to default.
 */
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { BadRequest } from './problem.js';

function ajvFor(coerceTypes: boolean, schemas: readonly object[]): Ajv {
  // Formats are the handlers' to check: they parse times to the microsecond and say what they expect.
  const ajv = new Ajv({ coerceTypes, useDefaults: false, removeAdditional: false, allErrors: false, verbose: true, validateFormats: false, strict: false });
  for (const schema of schemas) ajv.addSchema(schema);
  return ajv;
}

const typeWords: Record<string, string> = { string: 'text', integer: 'a whole number', number: 'a number', boolean: 'true or false', object: 'an object', array: 'a list', null: 'null' };

function words(type: unknown): string {
  return (Array.isArray(type) ? type : [type]).map((t) => typeWords[String(t)] ?? String(t)).join(' or ');
}

/** The sentence a refusal reads. */
export function refusalOf(error: ErrorObject, part: string): string {
  const parent = (error.parentSchema ?? {}) as Record<string, unknown>;
  if (typeof parent['x-invalid'] === 'string') return parent['x-invalid'];
  const key = error.instancePath.split('/').slice(1).map((p) => p.replaceAll('~1', '/').replaceAll('~0', '~')).join('.');
  const name = part === 'body' ? `"${key}"` : key;
  switch (error.keyword) {
    case 'type':
      if (key === '' && part === 'body') {
        const example = Array.isArray(parent.examples) ? ` such as ${JSON.stringify(parent.examples[0])}` : '';
        return `The body must be a JSON ${String(error.schema)}${example}`;
      }
      return `${name} must be ${words(error.schema)}`;
    case 'additionalProperties': {
      const allowed = Object.keys((parent.properties ?? {}) as object).map((k) => `"${k}"`).join(', ');
      return `Unknown key "${(error.params as { additionalProperty: string }).additionalProperty}"; the keys are ${allowed}`;
    }
    case 'required': {
      const missing = (error.params as { missingProperty: string }).missingProperty;
      return part === 'body' ? `"${missing}" is missing` : `${missing} is missing`;
    }
    case 'minLength':
      return `${name} is empty`;
    case 'maxLength':
      return `${name} is longer than ${String(error.schema)} characters`;
    case 'const':
    case 'enum':
      return `${name} must be ${JSON.stringify(error.schema)}`;
    default:
      return `${name} ${error.message ?? 'is not valid'}`;
  }
}

/** Validates the plugin's routes with `schemas` (the shared named ones) known by id. */
export function useApiValidation(api: FastifyInstance, schemas: readonly object[]): void {
  const asSent = ajvFor(false, schemas);
  const asText = ajvFor(true, schemas);
  api.setValidatorCompiler(({ schema, httpPart }): ValidateFunction => (httpPart === 'body' ? asSent : asText).compile(schema));
  api.setSchemaErrorFormatter((errors, part) => new BadRequest(refusalOf(errors[0]!, part)));
}
