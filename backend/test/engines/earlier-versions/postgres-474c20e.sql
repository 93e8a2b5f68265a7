--
-- PostgreSQL database dump
--

\restrict jaYgym3QjocWlFWHQSbIlpv3bOY4pHIDvPUn2tFkwV1DOKOIXbvpH5IrUXsdaM0

-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: hours_never_rebooked(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.hours_never_rebooked() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
BEGIN
  RAISE EXCEPTION 'hour % already reserved', OLD.id USING ERRCODE = 'unique_violation';
END $$;


SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: customers; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.customers (
    id text NOT NULL COLLATE pg_catalog."C",
    firstname text NOT NULL,
    lastname text NOT NULL,
    phone text NOT NULL,
    email text NOT NULL,
    email_key text NOT NULL,
    password_hash text NOT NULL
);


--
-- Name: hours; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.hours (
    id text NOT NULL COLLATE pg_catalog."C",
    id_schedule text NOT NULL COLLATE pg_catalog."C",
    "position" integer NOT NULL,
    hour text NOT NULL,
    reserved boolean NOT NULL,
    id_customer text COLLATE pg_catalog."C",
    service_name text,
    CONSTRAINT hours_check CHECK ((((NOT reserved) AND (id_customer IS NULL) AND (service_name IS NULL)) OR (reserved AND (id_customer IS NOT NULL))))
);


--
-- Name: locations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.locations (
    name text NOT NULL COLLATE pg_catalog."C",
    name_key text NOT NULL COLLATE pg_catalog."C"
);


--
-- Name: master_services; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.master_services (
    id text NOT NULL COLLATE pg_catalog."C",
    name text NOT NULL COLLATE pg_catalog."C"
);


--
-- Name: notice_log; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.notice_log (
    target text NOT NULL,
    sent_at timestamp with time zone[] NOT NULL
);


--
-- Name: providers; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.providers (
    id text NOT NULL COLLATE pg_catalog."C",
    firstname text NOT NULL,
    lastname text NOT NULL,
    businessname text NOT NULL,
    businessname_key text NOT NULL COLLATE pg_catalog."C",
    adressbuisness text NOT NULL,
    city text NOT NULL,
    city_key text NOT NULL COLLATE pg_catalog."C",
    zipcode text NOT NULL COLLATE pg_catalog."C",
    phone text NOT NULL,
    email text NOT NULL,
    email_key text NOT NULL,
    perfil_photo text NOT NULL,
    rating double precision NOT NULL,
    horarios text NOT NULL,
    id_service_master text NOT NULL COLLATE pg_catalog."C",
    active boolean NOT NULL
);


--
-- Name: schedules; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schedules (
    id text NOT NULL COLLATE pg_catalog."C",
    id_provider text NOT NULL COLLATE pg_catalog."C",
    start_time text NOT NULL COLLATE pg_catalog."C",
    end_time text NOT NULL COLLATE pg_catalog."C"
);


--
-- Name: schema_version; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schema_version (
    version integer NOT NULL
);


--
-- Name: services; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.services (
    id text NOT NULL COLLATE pg_catalog."C",
    id_provider text NOT NULL COLLATE pg_catalog."C",
    "position" integer NOT NULL,
    servicename text NOT NULL,
    price jsonb NOT NULL,
    description text NOT NULL,
    fotos jsonb NOT NULL,
    master_service text NOT NULL
);


--
-- Data for Name: customers; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.customers VALUES ('cu-ana', 'Ana', 'Silva', '5550001111', 'ana@example.com', 'ana@example.com', 'scrypt$16384$8$1$eiXnvckkxJABIfE4Oovcxg==$DTsSr0G1siFnrSwV1UEiDE1lJj6QPUjffrC/1Nwt57TaV1BcwUUB+w8JZVf6hz3vuFBuwDzgrOlsYC4eo21pEA==');
INSERT INTO public.customers VALUES ('cu-ben', 'Ben', 'Carter', '5550002222', 'Ben.Carter@Example.com', 'ben.carter@example.com', 'scrypt$16384$8$1$BaSWJAknaPn6lcB9WJxo1A==$ls5YS6f3Xw341QoluWD74Y4Xx9ddtdDerozqveLaSNTz+YQ/sMg7h/qKHuhcmffi5s0mw6PGdGQg5FEbmvZZAg==');
INSERT INTO public.customers VALUES ('cu-zoe', 'Zoë', 'Roy', '5550003333', 'zoë@example.com', 'zoë@example.com', 'scrypt$16384$8$1$GTfWp1lSB9Y92v3xNnuBEQ==$z4bRFq67d5JPYh8KybQb49VmsvGiXD53WcQqmhHpWjjJXYqFvLuGi1pNK0qkOTQ/N370yJah+PJ2QDQRLwoigw==');
INSERT INTO public.customers VALUES ('YDPxhQw8K7ALfqK4k6yvNg', 'Carla', 'Diaz', '5550004444', 'carla@example.com', 'carla@example.com', 'scrypt$16384$8$1$2nxOWAeUE/FNMtXgwH/r2g==$+KXIGrBUdByWUVvtkHqtQQDGbpzl79p0Bof2p5We9j5NK1LFUuvOQCy3niIk/jMn0Q/xN1KNcVtozNZgvbXscQ==');


--
-- Data for Name: hours; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.hours VALUES ('h-elan-11', 'sc-elan', 2, '11:00', false, NULL, NULL);
INSERT INTO public.hours VALUES ('h-elan-12', 'sc-elan', 3, '12:00', true, 'cu-ben', 'Coloring');
INSERT INTO public.hours VALUES ('h-corner-11', 'sc-corner', 1, '11:00', false, NULL, NULL);
INSERT INTO public.hours VALUES ('h-elan-09', 'sc-elan', 0, '09:00', true, 'cu-ana', 'Haircut');
INSERT INTO public.hours VALUES ('h-elan-10', 'sc-elan', 1, '10:00', false, NULL, NULL);
INSERT INTO public.hours VALUES ('h-corner-10', 'sc-corner', 0, '10:00', true, 'YDPxhQw8K7ALfqK4k6yvNg', 'Manicure');


--
-- Data for Name: locations; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.locations VALUES ('Springfield', 'springfield');
INSERT INTO public.locations VALUES ('Riverton', 'riverton');


--
-- Data for Name: master_services; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.master_services VALUES ('ms-cut', 'Haircut');
INSERT INTO public.master_services VALUES ('ms-nails', 'Nails');


--
-- Data for Name: notice_log; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.notice_log VALUES ('sms:2175550101', '{"2026-12-26 07:23:24.476201+00"}');


--
-- Data for Name: providers; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.providers VALUES ('pr-elan', 'Lucia', 'Moreno', 'Studio Élan', 'studio élan', '12 Main Street', 'Springfield', 'springfield', '62701', '2175550101', 'elan@example.com', 'elan@example.com', '/media/shop-red.svg', 4.5, 'Mon-Fri 9-17', 'ms-cut', true);
INSERT INTO public.providers VALUES ('pr-corner', 'Mia', 'Wong', 'Nail Corner', 'nail corner', '3 River Road', 'Riverton', 'riverton', '82501', '3075550102', 'Corner@Example.com', 'corner@example.com', '/media/shop-blue.svg', 4, 'Tue-Sat 10-18', 'ms-nails', true);


--
-- Data for Name: schedules; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.schedules VALUES ('sc-elan', 'pr-elan', '2099-03-02T09:00:00.000Z', '2099-03-02T17:00:00.000Z');
INSERT INTO public.schedules VALUES ('sc-corner', 'pr-corner', '2099-03-03T10:00:00.000Z', '2099-03-03T18:00:00.000Z');


--
-- Data for Name: schema_version; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.schema_version VALUES (1);


--
-- Data for Name: services; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.services VALUES ('sv-cut', 'pr-elan', 0, 'Haircut', '35', 'Wash and cut', '["/media/haircut.svg"]', 'ms-cut');
INSERT INTO public.services VALUES ('sv-color', 'pr-elan', 1, 'Coloring', '"80-120"', 'Full color', '[]', 'ms-cut');
INSERT INTO public.services VALUES ('sv-mani', 'pr-corner', 2, 'Manicure', '20', 'Shape and polish', '[]', 'ms-nails');


--
-- Name: customers customers_email_key_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.customers
    ADD CONSTRAINT customers_email_key_key UNIQUE (email_key);


--
-- Name: customers customers_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.customers
    ADD CONSTRAINT customers_pkey PRIMARY KEY (id);


--
-- Name: hours hours_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.hours
    ADD CONSTRAINT hours_pkey PRIMARY KEY (id);


--
-- Name: locations locations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.locations
    ADD CONSTRAINT locations_pkey PRIMARY KEY (name_key);


--
-- Name: master_services master_services_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.master_services
    ADD CONSTRAINT master_services_pkey PRIMARY KEY (id);


--
-- Name: notice_log notice_log_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.notice_log
    ADD CONSTRAINT notice_log_pkey PRIMARY KEY (target);


--
-- Name: providers providers_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.providers
    ADD CONSTRAINT providers_pkey PRIMARY KEY (id);


--
-- Name: schedules schedules_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.schedules
    ADD CONSTRAINT schedules_pkey PRIMARY KEY (id);


--
-- Name: services services_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.services
    ADD CONSTRAINT services_pkey PRIMARY KEY (id);


--
-- Name: hours_by_customer; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX hours_by_customer ON public.hours USING btree (id_customer) WHERE (id_customer IS NOT NULL);


--
-- Name: hours_by_schedule; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX hours_by_schedule ON public.hours USING btree (id_schedule, "position");


--
-- Name: providers_by_city; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX providers_by_city ON public.providers USING btree (city_key, active);


--
-- Name: providers_by_email; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX providers_by_email ON public.providers USING btree (email_key);


--
-- Name: providers_by_name; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX providers_by_name ON public.providers USING btree (businessname_key, id);


--
-- Name: providers_by_phone; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX providers_by_phone ON public.providers USING btree (phone);


--
-- Name: schedules_by_provider; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX schedules_by_provider ON public.schedules USING btree (id_provider, start_time);


--
-- Name: services_by_provider; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX services_by_provider ON public.services USING btree (id_provider, "position");


--
-- Name: hours hours_never_rebooked; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER hours_never_rebooked BEFORE UPDATE ON public.hours FOR EACH ROW WHEN ((old.reserved AND new.reserved)) EXECUTE FUNCTION public.hours_never_rebooked();


--
-- Name: hours hours_id_customer_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.hours
    ADD CONSTRAINT hours_id_customer_fkey FOREIGN KEY (id_customer) REFERENCES public.customers(id);


--
-- Name: hours hours_id_schedule_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.hours
    ADD CONSTRAINT hours_id_schedule_fkey FOREIGN KEY (id_schedule) REFERENCES public.schedules(id);


--
-- Name: providers providers_id_service_master_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.providers
    ADD CONSTRAINT providers_id_service_master_fkey FOREIGN KEY (id_service_master) REFERENCES public.master_services(id);


--
-- Name: schedules schedules_id_provider_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.schedules
    ADD CONSTRAINT schedules_id_provider_fkey FOREIGN KEY (id_provider) REFERENCES public.providers(id);


--
-- Name: services services_id_provider_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.services
    ADD CONSTRAINT services_id_provider_fkey FOREIGN KEY (id_provider) REFERENCES public.providers(id);


--
-- PostgreSQL database dump complete
--

\unrestrict jaYgym3QjocWlFWHQSbIlpv3bOY4pHIDvPUn2tFkwV1DOKOIXbvpH5IrUXsdaM0

