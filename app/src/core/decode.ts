// Field decoding shared with the studio and the service.
export * from '@viandra/shared/decode';
