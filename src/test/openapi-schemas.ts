/**
 * For tests: checks values against the schemas of the served OpenAPI document (JSON Schema 2020-12,
 * as OpenAPI 3.1 uses it), so a test proves that what the server sends is what the document says.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

export interface OpenApiChecks {
  /** Null when `value` fits the named component schema, else the errors. */
  component(name: string, value: unknown): string | null;
  /** Null when the answer's status is documented for the operation and its body fits, else why not. */
  answer(method: string, path: string, status: number, body: unknown): string | null;
}

type Operation = { responses: Record<string, { content?: Record<string, { schema: unknown }> }> };

export function openApiChecks(doc: Record<string, unknown>): OpenApiChecks {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  (addFormats as unknown as (a: Ajv2020) => void)(ajv);
  ajv.addSchema({ $id: 'doc', ...doc });
  const check = (schema: unknown, value: unknown): string | null => {
    const validate = ajv.compile({ $schema: 'https://json-schema.org/draft/2020-12/schema', ...rewrite(schema) });
    return validate(value) ? null : ajv.errorsText(validate.errors);
  };
  const paths = doc.paths as Record<string, Record<string, Operation>>;
  return {
    component: (name, value) => check({ $ref: `#/components/schemas/${name}` }, value),
    answer(method, path, status, body) {
      const operation = paths[path]?.[method.toLowerCase()];
      if (!operation) return `${method} ${path} is not in the document`;
      const response = operation.responses[String(status)];
      if (!response) return `${method} ${path} does not document the status ${status}`;
      const content = response.content && Object.values(response.content)[0];
      return content ? check(content.schema, body) : null;
    },
  };
}

/** Points the document's local references at the document added as "doc". */
function rewrite(schema: unknown): Record<string, unknown> {
  return JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"doc#/components/'));
}
