// The Properties screen: a DID's document data as keys and values.
export { PropertiesScreen, PROPERTY_TEXTS } from './PropertiesScreen';
export { readValue, valueText, editText } from './propertyValue';
