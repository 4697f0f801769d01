// The region pickers for the pages of the user centre package; one implementation serves both packages.
export { default as pickerAddress } from '@/components/pickerAddress/pickerAddress.vue';
export { default as pickerAddress3 } from '@/components/pickerAddress/pickerAddress3.vue';
export * from '@/components/pickerAddress/regionColumns';
