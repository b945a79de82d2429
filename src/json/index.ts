// The host's JSON codec: strict reading and compact writing over the value
// model in which integers and reals stay apart, plus the text form of values.

export * from './value';
export { JsonFormatError, JsonUnsupportedObjectError } from './jsonErrors';
export { parseJson } from './reader';
export { writeJson, writeJsonAsString } from './writer';
export { jsonString } from './stringLiteral';
export { formatReal } from './real';
export { textForm } from './textForm';
